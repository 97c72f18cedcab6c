import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { ModalService } from './ModalService';

// Each test file has its own module registry, so the host slot starts empty here.
it("an opening held for the host is drawn in the host's first drawing, not in a second pass after it", () => {
  const hostThereWhenDrawn: boolean[] = [];
  function Probe() {
    hostThereWhenDrawn.push(ModalService.hostDrawn());
    return <Text>held</Text>;
  }
  expect(ModalService.hostDrawn()).toBe(false);
  ModalService.openModal({ id: 7, noAnimation: true, child: <Probe /> });
  renderWithProviders(<Text>app</Text>);
  expect(screen.getByText('held')).toBeTruthy();
  // Drawn while the host itself was first drawn, before its handle was handed out.
  expect(hostThereWhenDrawn[0]).toBe(false);
  expect(ModalService.hostDrawn()).toBe(true);
});
