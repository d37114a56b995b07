import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, View, type TextInputInstance, type ViewInstance } from 'react-native';

import { RequestType } from '../../model/request_type';
import type { UserData } from '../../model/user_info';
import { FormsProvider } from '../../provider/forms_provider';
import { useProvider } from '../../provider/provider_registry';
import { useAppContext } from '../../util/app_navigation';
import { useBeforeFirstFrame } from '../../util/before_first_frame';
import { AppColors } from '../../util/constants';
import { FieldValidators } from '../../util/field_validators';
import type { PickedFile } from '../../util/picked_file';
import type { CommonFormScreenArgs } from '../../util/screen_args';
import { SharedPreferencesUtils } from '../../util/shared_pref_utils';
import { AppProgressBar } from '../../widget/app_progress_bar';
import { AttachmentPicker } from '../../widget/attachment_picker';
import { CustomTextFormField } from '../../widget/app_text_widget';
import { PrimaryButton } from '../../widget/buttons';
import { BackArrowHeader } from '../../widget/back_arrow_header';
import { CurvedPanelLayout } from '../../widget/curved_container';
import { DismissKeyboardArea, Form, useFormKey } from '../../widget/form';
import { DropDown } from '../../widget/drop_down';
import { usePageChecks } from '../../widget/page_checks';
import { DraftNotice } from '../../widget/draft_notice';
import { checkChoices } from './choice_checks';
import { useFormDraft } from './form_draft';
import { useFormFields } from './form_fields';

const titles: Record<RequestType, string> = {
  [RequestType.ENQUIRY]: 'Enquiry',
  [RequestType.SUPPORT]: 'Support',
  [RequestType.GRIEVANCE]: 'Grievance',
};

/**
 * The one form for a new enquiry, support request or grievance. Opened by its address it has no
 * profile with it: it shows its empty frame until the stored one has been read.
 */
export function CommonFormScreen({ args }: { args: CommonFormScreenArgs }) {
  const [stored, setStored] = useState<UserData | undefined>(undefined);
  useEffect(() => {
    if (args.userData !== undefined) return;
    new SharedPreferencesUtils().getUserDetails().then(
      (userData) => setStored(userData ?? {}),
      () => setStored({}),
    );
  }, [args.userData]);
  const userData = args.userData ?? stored;
  if (userData === undefined) return <View style={styles.screen} />;
  return <CommonForm requestType={args.requestType} userData={userData} />;
}

function CommonForm({ requestType, userData }: { requestType: RequestType; userData: UserData }) {
  const context = useAppContext();
  const _formsProvider = useProvider(FormsProvider, { listen: true });
  useBeforeFirstFrame(() => _formsProvider.openForm(requestType));

  const formKey = useFormKey();
  const checks = usePageChecks(formKey);
  const fields = useFormFields(userData);
  const [selectedFile, setSelectedFile] = useState<PickedFile | undefined>(undefined);
  const draft = useFormDraft(requestType, fields, _formsProvider, selectedFile, setSelectedFile);

  const needsFile = requestType !== RequestType.ENQUIRY;
  // Enter in a field moves to the next one, as a form of several actions should, instead of
  // submitting half a request or dropping the focus to the page.
  const designationInput = useRef<TextInputInstance>(null);
  const contactNumberInput = useRef<TextInputInstance>(null);
  const firstChoice = useRef<ViewInstance>(null);
  const quantityInput = useRef<TextInputInstance>(null);
  const descriptionInput = useRef<TextInputInstance>(null);
  const focus = (target: { current: { focus(): void } | null }) => () => target.current?.focus();

  const _onSubmit = () => {
    Keyboard.dismiss();
    if (!formKey.validate()) return;
    if (needsFile && !selectedFile) {
      checks.refuse('Please choose file');
      return;
    }
    const choices = checkChoices(requestType, _formsProvider.selectedDropDown1, _formsProvider.selectedDropDown2);
    if ('missing' in choices) {
      checks.refuse(choices.missing);
      return;
    }
    checks.passed();
    void _formsProvider.postForm(context, requestType, fields.values(choices), selectedFile);
  };

  const header = <BackArrowHeader title={titles[requestType]} onBack={() => context.pop()} style={styles.header} />;

  const body = (
    <Form formKey={formKey}>
      <View style={styles.fields}>
        {draft.restored ? (
          <DraftNotice
            detail={selectedFile === undefined ? draft.fileToChooseAgain : undefined}
            onClear={draft.clear}
          />
        ) : null}
        <CustomTextFormField
          controller={fields.companyName}
          hintText="Customer / Company Name*"
          validator={FieldValidators.validateRequired}
          isEnabled={false}
        />
        <CustomTextFormField
          controller={fields.location}
          hintText="Location*"
          validator={FieldValidators.validateRequired}
          isEnabled={false}
        />
        <CustomTextFormField
          controller={fields.contactPerson}
          hintText="Contact Person Name*"
          validator={FieldValidators.validateRequired}
          onSubmitEditing={focus(designationInput)}
        />
        <CustomTextFormField
          controller={fields.designation}
          hintText="Designation*"
          validator={FieldValidators.validateRequired}
          inputRef={designationInput}
          onSubmitEditing={focus(contactNumberInput)}
        />
        <CustomTextFormField
          controller={fields.contactNumber}
          hintText="Contact Number"
          textInputType="number-pad"
          maxLength={10}
          validator={FieldValidators.validateContactNumber}
          inputRef={contactNumberInput}
          onSubmitEditing={focus(firstChoice)}
        />
        <CustomTextFormField
          controller={fields.email}
          hintText="Email*"
          textInputType="email-address"
          validator={FieldValidators.validateRequiredEmail}
          isEnabled={false}
        />
        <DropDown
          label={_formsProvider.dropDown1Items[0]?.name ?? titles[requestType]}
          items={_formsProvider.dropDown1Items}
          value={_formsProvider.selectedDropDown1}
          onChanged={(option) => void _formsProvider.chooseFirst(requestType, option)}
          fieldRef={firstChoice}
        />
        {_formsProvider.isDropDown2Visible ? (
          <DropDown
            label={_formsProvider.dropDown2Items[0]?.name ?? ''}
            items={_formsProvider.dropDown2Items}
            value={_formsProvider.selectedDropDown2}
            onChanged={(option) => _formsProvider.chooseSecond(option)}
            singleLine
          />
        ) : null}
        {requestType === RequestType.ENQUIRY ? (
          <CustomTextFormField
            controller={fields.quantity}
            hintText="Quantity*"
            textInputType="number-pad"
            validator={FieldValidators.validateRequired}
            inputRef={quantityInput}
            onSubmitEditing={focus(descriptionInput)}
          />
        ) : null}
        <CustomTextFormField
          controller={fields.description}
          hintText="Description*"
          inputRef={descriptionInput}
          minLines={3}
          maxLines={3}
          validator={FieldValidators.validateRequired}
        />
        {needsFile ? (
          <AttachmentPicker file={selectedFile} placeholder="Choose File*" onPicked={setSelectedFile} />
        ) : null}
        <PrimaryButton label="Submit" onPress={_onSubmit} />
      </View>
    </Form>
  );

  return (
    <View style={styles.screen}>
      <DismissKeyboardArea>
        <CurvedPanelLayout
          headerColor={AppColors.navy}
          bodyColor={AppColors.lightGrey}
          header={header}
          body={body}
          scrollable
        />
      </DismissKeyboardArea>
      <AppProgressBar isLoading={_formsProvider.isLoading} progress={_formsProvider.uploadProgress} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.navy },
  // Roomier than the other headers.
  header: { gap: 16, paddingTop: 24, paddingBottom: 32 },
  fields: { gap: 16 },
});
