import type { PostEnquiryForm, PostGrievanceForm, PostSupportForm } from '@corvessa/shared/wire_records';

import { CommonDropDownModel } from '../model/common_drop_down_model';
import type { RequestForPAndS } from '../model/product_and_service';
import { RequestType } from '../model/request_type';
import type { RequestForSupportDropDown } from '../model/support_drop_down';
import type { UserInfo } from '../model/user_info';
import type { AppContext } from '../util/app_navigation';
import { drafts } from '../util/drafts';
import { inWholePercents, notSentMessage, type ApiClient } from '../util/network/api_client';
import { appendPickedFile, UnreadableFileError, type PickedFile } from '../util/picked_file';
import { showAsToast } from '../util/toast';
import { ChangeNotifier } from '../util/change_notifier';

/** The texts of the form, exactly as they stand in its fields, and the ids of the two choices. */
export interface FormValues {
  companyName: string;
  location: string;
  contactPerson: string;
  designation: string;
  contactNumber: string;
  email: string;
  firstChoice: string;
  /** "0" when there is no second choice. */
  secondChoice: string;
  quantity: string;
  description: string;
}

/** First drop-down options (id, name) per kind, heading first. */
const firstDropDownOptions: Record<RequestType, readonly (readonly [string, string])[]> = {
  [RequestType.ENQUIRY]: [
    ['0', 'Select Enquiry for*'],
    ['1', 'Products'],
    ['2', 'Services'],
  ],
  [RequestType.SUPPORT]: [
    ['0', 'Select Support for'],
    ['2', 'Maintenance Support'],
    ['1', 'Technical Support'],
  ],
  [RequestType.GRIEVANCE]: [
    ['0', 'Grievance Related to'],
    ['1', 'Products'],
    ['2', 'Services'],
  ],
};

/** Heading of the second drop-down, by the id of the first choice. */
const productsAndServicesHeadings: Readonly<Record<string, string>> = {
  '1': 'Select Product*',
  '2': 'Select Service*',
};
// Technical support (1) lists services and maintenance support (2) products.
const supportHeadings: Readonly<Record<string, string>> = { '1': 'Select Service*', '2': 'Select Product*' };

// Support and grievance posts name the customer's fields alike.
const sellerFields = [
  ['companyName', 'seller_name'],
  ['location', 'address'],
  ['contactPerson', 'contact_name'],
  ['designation', 'designation_id'],
  ['contactNumber', 'contact_number'],
  ['email', 'seller_email'],
  ['firstChoice', 'requirement'],
  ['secondChoice', 'services_product'],
] as const;

/** The form each kind posts, as the back office's document names its fields. */
interface PostedForms {
  [RequestType.ENQUIRY]: PostEnquiryForm;
  [RequestType.SUPPORT]: PostSupportForm;
  [RequestType.GRIEVANCE]: PostGrievanceForm;
}

/** Multipart field names in sending order; the quantity is not sent with a grievance. */
const formFields: { [T in RequestType]: readonly (readonly [keyof FormValues, keyof PostedForms[T]])[] } = {
  [RequestType.ENQUIRY]: [
    ['companyName', 'name'],
    ['location', 'address'],
    ['contactPerson', 'contactName'],
    ['designation', 'designation'],
    ['contactNumber', 'contactNumber'],
    ['email', 'email'],
    ['firstChoice', 'cRequirement'],
    ['secondChoice', 'product_service_category'],
    ['quantity', 'totalBudget'],
    ['description', 'description'],
  ],
  [RequestType.SUPPORT]: [...sellerFields, ['quantity', 'totalBudget'], ['description', 'description']],
  [RequestType.GRIEVANCE]: [...sellerFields, ['description', 'description']],
};

const fileFieldName = 'uplode_file' satisfies keyof PostSupportForm & keyof PostGrievanceForm;

// The back office's answer may lack a message; these stand in for it.
const postedWithoutMessage = 'Request submitted';
const refusedWithoutMessage = 'Something went wrong';

/** Where the draft of a new request of `type` is kept. */
export const formDraftName = (type: RequestType): string => `form.${type}`;

/** Behind the new-request form: the two linked drop-downs and the post of the finished form. */
export class FormsProvider extends ChangeNotifier {
  isLoading = false;
  dropDown1Items: CommonDropDownModel[] = [];
  dropDown2Items: CommonDropDownModel[] = [];
  selectedDropDown1: CommonDropDownModel | undefined = undefined;
  selectedDropDown2: CommonDropDownModel | undefined = undefined;
  isDropDown2Visible = false;
  /** While a form's file goes up, the share sent so far (0 to 1); otherwise undefined. */
  uploadProgress: number | undefined = undefined;

  constructor(readonly apiClient: ApiClient) {
    super();
  }

  /** Resets the drop-downs for a form of `type`, the heading chosen first; without a notification. */
  buildDropdownData(type: RequestType): void {
    this.dropDown1Items = firstDropDownOptions[type].map(([id, name]) => CommonDropDownModel.of(id, name));
    this.dropDown2Items = [];
    this.isDropDown2Visible = false;
    this.selectedDropDown1 = this.dropDown1Items[0];
  }

  /**
   * Before the first frame of an opening form of `type`: nothing of a previous form survives into
   * it. Without a notification, as the opening form draws that frame itself.
   */
  openForm(type: RequestType): void {
    this.buildDropdownData(type);
    this.selectedDropDown2 = undefined;
  }

  /** Both choices back to their headings, as a cleared form has them. */
  resetChoices(type: RequestType): void {
    this.openForm(type);
    this.notifyListeners();
  }

  /** The user's first choice on a form of `type`; the second drop-down is loaded for it. */
  chooseFirst(type: RequestType, option: CommonDropDownModel): Promise<void> {
    this.selectedDropDown1 = option;
    return type === RequestType.SUPPORT
      ? this.getSupportDropDownItems(option.id)
      : this.getProductsAndServicesItems(option.id);
  }

  /**
   * Puts back the two choices of a restored draft: the first, its second list loaded, and the
   * second when that list still offers it. An id no longer offered leaves the heading chosen.
   */
  async restoreChoices(type: RequestType, firstId: string, secondId: string): Promise<void> {
    const first = this.dropDown1Items.find((option) => option.id === firstId);
    if (first === undefined || firstId === '0') return;
    await this.chooseFirst(type, first);
    const second = this.dropDown2Items.find((option) => option.id === secondId);
    if (second !== undefined) this.chooseSecond(second);
  }

  chooseSecond(option: CommonDropDownModel): void {
    this.selectedDropDown2 = option;
    this.notifyListeners();
  }

  /** Loads the second drop-down for an enquiry or a grievance whose first choice is `id`. */
  getProductsAndServicesItems(id: string): Promise<void> {
    return this.loadDropDown2(id, productsAndServicesHeadings, async (category) => {
      const answer = await this.apiClient.getProductsAndServices(category);
      return answer?.data && (answer.data.request_for_p_and_s ?? []);
    });
  }

  /** Loads the second drop-down for a support request whose first choice is `id`. */
  getSupportDropDownItems(id: string): Promise<void> {
    return this.loadDropDown2(id, supportHeadings, async (category) => {
      const answer = await this.apiClient.getSupportDropDownItems(category);
      return answer?.data && (answer.data.request_support_t_and_m ?? []);
    });
  }

  private async loadDropDown2(
    id: string,
    headings: Readonly<Record<string, string>>,
    fetchOptions: (category: number) => Promise<readonly (RequestForPAndS | RequestForSupportDropDown)[] | undefined>,
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const items: CommonDropDownModel[] = [];
      if (id !== '0') {
        const options = await this.fetchQuietly(() => fetchOptions(Number.parseInt(id, 10)));
        if (options) {
          const heading = headings[id];
          if (heading !== undefined) items.push(CommonDropDownModel.of('0', heading));
          // An option without its id or name can be neither shown nor posted back: it is skipped.
          for (const option of options) {
            const item = CommonDropDownModel.fromOption(option);
            if (item) items.push(item);
          }
        }
      }
      this.dropDown2Items = items;
      this.isDropDown2Visible = items.length > 0;
      // A choice left over from an earlier list must never be posted with this first choice.
      this.selectedDropDown2 = items[0];
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** An option list the client could not read counts as no answer: the second list stays hidden. */
  private async fetchQuietly<T>(fetch: () => Promise<T | undefined>): Promise<T | undefined> {
    try {
      return await fetch();
    } catch (error) {
      console.error('Unreadable option list: ', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /**
   * Posts the finished form of `type`, with `file` attached for support and grievance. On
   * success it closes the form with true; otherwise the form stays with what the user entered.
   */
  async postForm(
    context: AppContext,
    type: RequestType,
    values: FormValues,
    file: PickedFile | undefined,
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let answer: UserInfo | undefined;
    try {
      answer = await this.send(type, values, file);
    } catch (error) {
      if (!(error instanceof UnreadableFileError)) throw error;
      // Like a failed request: the user can pick the file again and resubmit.
      console.error(error.message);
    } finally {
      this.isLoading = false;
      this.uploadProgress = undefined;
      this.notifyListeners();
    }
    if (!answer) {
      // What was typed stays in the form, and Submit sends it again.
      if (this.apiClient.offline) showAsToast(notSentMessage, 2, 'bottom');
      return;
    }
    if (answer.status === 200) {
      showAsToast(answer.msg ?? postedWithoutMessage, 1, 'bottom');
      await drafts
        .remove(formDraftName(type))
        .catch((failure: unknown) => console.warn(`Could not remove the sent draft: ${String(failure)}`));
      context.pop(true);
    } else {
      showAsToast(answer.msg ?? refusedWithoutMessage, 2, 'bottom');
    }
  }

  private async send(
    type: RequestType,
    values: FormValues,
    file: PickedFile | undefined,
  ): Promise<UserInfo | undefined> {
    const form = new FormData();
    for (const [member, field] of formFields[type]) form.append(field, values[member]);
    switch (type) {
      case RequestType.ENQUIRY:
        return this.apiClient.postEnquiryFormRequest(form);
      case RequestType.SUPPORT:
        if (file) await appendPickedFile(form, fileFieldName, file);
        return this.apiClient.postSupportFormRequest(form, file && inWholePercents(this.showUploadProgress));
      case RequestType.GRIEVANCE:
        if (file) await appendPickedFile(form, fileFieldName, file);
        return this.apiClient.postGrievanceFormRequest(form, file && inWholePercents(this.showUploadProgress));
    }
  }

  private readonly showUploadProgress = (share: number): void => {
    this.uploadProgress = share;
    this.notifyListeners();
  };
}
