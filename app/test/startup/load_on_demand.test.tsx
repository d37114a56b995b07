import { loadOnDemand } from '../../src/startup/load_on_demand';

// The chunk's fetch, as the bundle's loader reports a network failure, for as many fetches as asked.
let mockFetchesToFail = 0;
jest.mock('../../src/startup/on_demand', () => {
  if (mockFetchesToFail > 0) {
    mockFetchesToFail -= 1;
    throw new Error('Loading module on_demand failed.');
  }
  return jest.requireActual('../../src/startup/on_demand');
});

it('fetches the on-demand part again after a failed fetch, and only once after one that arrived', async () => {
  mockFetchesToFail = 1;
  await expect(loadOnDemand()).rejects.toThrow('Loading module on_demand failed.');

  const retry = loadOnDemand();
  expect(loadOnDemand()).toBe(retry);
  const onDemand = await retry;
  expect(typeof onDemand.registerStateHolders).toBe('function');
  expect(await loadOnDemand()).toBe(onDemand);
});
