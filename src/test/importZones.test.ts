/**
 * @jest-environment node
 */
/* eslint-disable @typescript-eslint/no-require-imports -- the lint set-up is CommonJS */
import path from 'node:path';

import type { Linter as LinterType } from 'eslint';

// The import rules of eslint.config.js, run over one-line files placed in each
// layer: every wrong import must fail, and its right counterpart must pass.
const root = path.resolve(__dirname, '../..');
const { Linter } = require('eslint') as typeof import('eslint');
/**
 * The project's own config is loaded rather than a copy, so a changed zone there shows up in the
 * cases below.
 */
const config = require(path.join(root, 'eslint.config.js')) as LinterType.Config[];
/**
 * Flat config matches its file patterns relative to `cwd`; pinning it to the root keeps the result
 * independent of where the tests are started.
 */
const linter = new Linter({ configType: 'flat', cwd: root });

/**
 * Lints text under a pretended file name: the probe need not exist on disk, since its path alone
 * picks the layer. The imported path does have to resolve, because the rule skips imports it
 * cannot resolve.
 */
function zoneErrors(file: string, source: string): string[] {
  const messages = linter.verify(source, config, { filename: path.join(root, file) });
  // Messages of other rules, such as one about the unused import, are dropped, and so are parse
  // errors, whose `ruleId` is null.
  return messages.filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.message);
}

describe('import zones', () => {
  it.each([
    [
      'a screen importing a platform adapter',
      'src/screens/child/Probe.tsx',
      "import { PositionMap } from '../../platform/map';",
    ],
    ['the API importing a store', 'src/api/probe.ts', "import { stores } from '../stores';"],
    ['the API importing the UI kit', 'src/api/probe.ts', "import { showErrorMsg } from '../ui';"],
    ['the API importing the route table', 'src/api/probe.ts', "import { appRouters } from '../root/routes';"],
    ['a store importing a screen', 'src/stores/probe.ts', "import { Login } from '../screens/security/Login';"],
    ['the UI kit importing a store', 'src/ui/widgets/Probe.tsx', "import { stores } from '../../stores';"],
    ['monitoring importing a store', 'src/monitoring/probe.ts', "import { stores } from '../stores';"],
    ['the base importing the UI kit', 'src/base/utils.ts', "import { showErrorMsg } from '../ui';"],
    [
      'a platform adapter importing the app',
      'src/platform/map/probe.ts',
      "import { logger } from '../../base/logger';",
    ],
  ])('%s fails', (_name, file, source) => {
    // One import has to give exactly one message; two zones that both match it would give two and
    // fail the case.
    expect(zoneErrors(file, `${source}\nexport const probe = 1;\n`)).toHaveLength(1);
  });

  // Shows the allowed way round: a screen may not import `platform/map`, but gets `PositionMap`
  // through `ui/widgets`.
  it.each([
    [
      'a screen using the UI kit map',
      'src/screens/child/Probe.tsx',
      "import { PositionMap } from '../../ui/widgets/PositionMap';",
    ],
    ['a screen using a store', 'src/screens/child/Probe.tsx', "import { stores } from '../../stores';"],
    ['a store using the API', 'src/stores/probe.ts', "import { SecurityService } from '../api';"],
    [
      'the UI kit using the map adapter',
      'src/ui/widgets/Probe.tsx',
      "import { PositionMap } from '../../platform/map';",
    ],
    ['the start-up using the stores', 'src/root/bootstrap.ts', "import { stores } from '../stores';"],
  ])('%s passes', (_name, file, source) => {
    expect(zoneErrors(file, `${source}\nexport const probe = 1;\n`)).toEqual([]);
  });
});
