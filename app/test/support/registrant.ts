import type { UserData } from '../../src/model/user_info';
import type { RegistrationFields } from '../../src/provider/registration_provider';

/** The one person the registration and profile tests register, as the form's fields hold them. */
export const registrant = {
  firstName: 'Asha',
  lastName: 'Rao',
  companyName: 'Rao Pumps',
  email: 'asha@example.com',
  mobileNumber: '9876543210',
  address: '12 Mill Road',
  pinCode: '560001',
  city: 'Bengaluru',
} as const satisfies Omit<RegistrationFields, 'password' | 'confirmPassword' | 'emailUpdates'>;

/** What `register` is sent for the registrant, with `password` given twice. */
export const registrationBody = (password: string) => ({
  id: null,
  name: registrant.firstName,
  lname: registrant.lastName,
  email: registrant.email,
  company_name: registrant.companyName,
  mobile_number: registrant.mobileNumber,
  location: registrant.address,
  pin_code: registrant.pinCode,
  city: registrant.city,
  checkbox_name: '1',
  password,
  confirm_password: password,
  notify_email: null,
});

/** The registrant's profile as the back office keeps it once registered: an id, the pin code a number. */
export const registrantProfile: UserData = {
  id: 41,
  name: registrant.firstName,
  lname: registrant.lastName,
  company_name: registrant.companyName,
  email: registrant.email,
  mobile_number: registrant.mobileNumber,
  location: registrant.address,
  city: registrant.city,
  pin_code: Number(registrant.pinCode),
};
