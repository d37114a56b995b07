import type { UserData } from '../../model/user_info';
import type { FormValues } from '../../provider/forms_provider';
import { useTextController, type TextEditingController } from '../../widget/form';
import type { ChosenIds } from './choice_checks';

type TextMember = Exclude<keyof FormValues, keyof ChosenIds>;

/** The controllers of the form's text fields, by the member of `FormValues` each fills. */
export type FormFields = Record<TextMember, TextEditingController> & {
  /** What the form posts: every text exactly as it stands in its field, with the two choices. */
  values(choices: ChosenIds): FormValues;
};

/** The form's text fields for as long as the form is open; the contact fields start from the profile. */
export function useFormFields(userData: UserData): FormFields {
  const texts: Record<TextMember, TextEditingController> = {
    companyName: useTextController(userData.company_name ?? ''),
    location: useTextController(userData.location ?? ''),
    contactPerson: useTextController(userData.name ?? ''),
    designation: useTextController(),
    contactNumber: useTextController(userData.mobile_number ?? ''),
    email: useTextController(userData.email ?? ''),
    quantity: useTextController(),
    description: useTextController(),
  };
  return {
    ...texts,
    values: (choices) => ({
      companyName: texts.companyName.text,
      location: texts.location.text,
      contactPerson: texts.contactPerson.text,
      designation: texts.designation.text,
      contactNumber: texts.contactNumber.text,
      email: texts.email.text,
      quantity: texts.quantity.text,
      description: texts.description.text,
      ...choices,
    }),
  };
}
