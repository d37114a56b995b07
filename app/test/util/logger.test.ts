import { allWritten, CustomLogger, writeWhenIdle } from '../../src/util/logger';

describe('CustomLogger', () => {
  let entries: unknown[];
  beforeEach(() => {
    entries = [];
    jest.spyOn(console, 'debug').mockImplementation((text: unknown) => void entries.push(text));
  });
  afterEach(() => jest.restoreAllMocks());

  // The exchange's "key: value" entries are the network log's own, tested with it.
  it('writes one entry per call, line breaks and all, to the developer channel only', () => {
    const log = jest.spyOn(console, 'log');
    CustomLogger.logPrint('one\ntwo');
    CustomLogger.logPrint('three');
    expect(entries).toEqual(['one\ntwo', 'three']);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['a\nb\nc', ['a', 'b', 'c']],
    ['{"a":1}', ['{"a":1}']],
    ['x\r\ny', ['x', 'y']],
    ['', ['']],
  ])('printAll writes %j as %j', (text, expected) => {
    CustomLogger.printAll(text);
    expect(entries).toEqual(expected);
  });
});

describe('writeWhenIdle', () => {
  afterEach(() => jest.restoreAllMocks());

  it('makes the queued writes later, in order; a failing one loses only itself', async () => {
    const written: string[] = [];
    const failures = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    writeWhenIdle(() => written.push('first'));
    writeWhenIdle(() => {
      throw new Error('no console');
    });
    writeWhenIdle(() => written.push('third'));
    expect(written).toEqual([]);
    await allWritten();
    expect(written).toEqual(['first', 'third']);
    expect(failures).toHaveBeenCalledWith('A log line could not be written: Error: no console');
  });
});
