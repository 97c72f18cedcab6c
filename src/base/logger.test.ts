/*
 * Hands `createLogger` a sink that records instead of printing, then compares what reached it. A
 * release logger drops three levels and joins the rest into one masked text, while a development
 * one forwards its arguments as given. The last table checks the masking function alone.
 */
import { createLogger, maskPhoneNumbers, type LogSink } from './logger';

function recordingSink() {
  const lines: [string, unknown[]][] = [];
  const sink = Object.fromEntries(
    (['debug', 'info', 'log', 'warn', 'error'] as const).map((level) => [
      level,
      (...values: unknown[]) => lines.push([level, values]),
    ]),
  ) as unknown as LogSink;
  return { sink, lines };
}

describe('the release logger', () => {
  it('keeps warnings and errors only', () => {
    const { sink, lines } = recordingSink();
    const log = createLogger(sink, true);
    log.debug('d');
    log.info('i');
    log.log('l');
    log.warn('w');
    log.error('e');
    expect(lines.map(([level]) => level)).toEqual(['warn', 'error']);
  });

  it('masks phone numbers in any value of a line, texts, records and errors alike', () => {
    const { sink, lines } = recordingSink();
    const log = createLogger(sink, true);
    log.warn('call ended', { number: '13812345678', duration: 42 }, new Error('no answer from +8613912345678'));
    // First line, its values, first value: the release logger has joined all three arguments into
    // this one string.
    const line = String(lines[0][1][0]);
    expect(line).toContain('*******5678');
    // 8613912345678 has 13 digits, so nine stars precede the last four; the `+` is outside the
    // run.
    expect(line).toContain('*********5678');
    expect(line).not.toMatch(/1381234|861391234/);
    expect(line).toContain('"duration":42');
  });

  it('a development build passes values through untouched', () => {
    const { sink, lines } = recordingSink();
    const value = { number: '13812345678' };
    createLogger(sink, false).info('event', value);
    expect(lines).toEqual([['info', ['event', value]]]);
  });
});

// The hyphen ends a run: 010 has three digits and stays, 12345678 has eight and loses four.
it.each([
  ['13812345678', '*******5678'],
  ['tel:010-12345678', 'tel:010-****5678'],
  ['110', '110'],
  ['pageSize=20', 'pageSize=20'],
])('maskPhoneNumbers(%j) is %j', (text, masked) => expect(maskPhoneNumbers(text)).toBe(masked));
