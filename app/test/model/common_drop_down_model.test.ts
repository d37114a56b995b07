import { CommonDropDownModel } from '../../src/model/common_drop_down_model';

describe('CommonDropDownModel', () => {
  it.each([
    [
      { id: 12, name: 'Valve' },
      { id: '12', name: 'Valve' },
    ],
    [
      { id: 0, name: 'Zero' },
      { id: '0', name: 'Zero' },
    ],
    [{ name: 'No id' }, undefined],
    [{ id: 3 }, undefined],
  ])('makes %j from a fetched option as %j', (option, expected) => {
    expect(CommonDropDownModel.fromOption(option)).toEqual(expected);
  });

  it('is known by the object itself: equal texts are still two options', () => {
    const first = CommonDropDownModel.of('1', 'Products');
    const second = CommonDropDownModel.of('1', 'Products');
    expect([first, second].indexOf(second)).toBe(1);
  });
});
