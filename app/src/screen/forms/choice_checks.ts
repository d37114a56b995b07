import type { CommonDropDownModel } from '../../model/common_drop_down_model';
import { RequestType } from '../../model/request_type';
import type { FormValues } from '../../provider/forms_provider';

const firstChoiceMissing: Record<RequestType, string> = {
  [RequestType.ENQUIRY]: 'Please Select Enquiry for',
  [RequestType.SUPPORT]: 'Please Select Support for',
  [RequestType.GRIEVANCE]: 'Please Select Grievance Related to',
};

/** The ids of the two choices, as posted. */
export type ChosenIds = Pick<FormValues, 'firstChoice' | 'secondChoice'>;

/** The ids to post, or what to tell the user about the first choice not made. */
export type ChoiceCheck = ChosenIds | { missing: string };

/** Checks the form's two drop-downs in order; a choice still on its heading (id "0") is not made. */
export function checkChoices(
  type: RequestType,
  first: CommonDropDownModel | undefined,
  second: CommonDropDownModel | undefined,
): ChoiceCheck {
  if (!first || first.id === '0') return { missing: firstChoiceMissing[type] };
  if (!second || second.id === '0') {
    // Decided by the first choice's id alone, whatever the second list's heading says.
    return { missing: first.id === '1' ? 'Please Select Product' : 'Please Select Service' };
  }
  return { firstChoice: first.id, secondChoice: second.id };
}
