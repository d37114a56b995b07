/*
 * Pins down how checkChoices turns a request type and two picked options into either a message for
 * the first choice still to be made or the ids of both. An option with id '0' is a list's heading
 * and counts as no choice, just like undefined.
 */
import { CommonDropDownModel } from '../../../src/model/common_drop_down_model';
import { RequestType } from '../../../src/model/request_type';
import { checkChoices, type ChoiceCheck } from '../../../src/screen/forms/choice_checks';

const option = (id: string, name = `option ${id}`) => CommonDropDownModel.of(id, name);

describe("the form's choice checks", () => {
  // The first choice is checked before the second, and its id picks the second message: '1' asks
  // for a product, '2' for a service. The request type words the first message.
  it.each<[string, RequestType, CommonDropDownModel | undefined, CommonDropDownModel | undefined, ChoiceCheck]>([
    [
      'enquiry, first on its heading',
      RequestType.ENQUIRY,
      option('0'),
      option('12'),
      { missing: 'Please Select Enquiry for' },
    ],
    [
      'support, first on its heading',
      RequestType.SUPPORT,
      option('0'),
      undefined,
      { missing: 'Please Select Support for' },
    ],
    [
      'grievance, no first',
      RequestType.GRIEVANCE,
      undefined,
      option('12'),
      { missing: 'Please Select Grievance Related to' },
    ],
    ['first 1, no second list', RequestType.ENQUIRY, option('1'), undefined, { missing: 'Please Select Product' }],
    [
      'first 2, second on its heading',
      RequestType.GRIEVANCE,
      option('2'),
      option('0'),
      { missing: 'Please Select Service' },
    ],
    // Technical support (1) lists services, yet the message follows the id.
    [
      'support 1, heading "Select Service*"',
      RequestType.SUPPORT,
      option('1'),
      option('0', 'Select Service*'),
      { missing: 'Please Select Product' },
    ],
    ['both made', RequestType.SUPPORT, option('2'), option('7'), { firstChoice: '2', secondChoice: '7' }],
  ])('%s', (_case, type, first, second, expected) => {
    expect(checkChoices(type, first, second)).toEqual(expected);
  });
});
