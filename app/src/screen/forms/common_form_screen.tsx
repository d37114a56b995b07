import * as DocumentPicker from 'expo-document-picker';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CommonDropDownModel } from '../../model/common_drop_down_model';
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
import { showAsToast } from '../../util/toast';
import { AppProgressBar } from '../../widget/app_progress_bar';
import { CustomTextFormField } from '../../widget/app_text_widget';
import { PrimaryButton } from '../../widget/buttons';
import { BackArrowHeader } from '../../widget/back_arrow_header';
import { CurvedPanelLayout } from '../../widget/curved_container';
import { DismissKeyboardArea, Form, useFormKey, useTextController } from '../../widget/form';
import { DropDown } from '../../widget/drop_down';
import { touchAreaAround } from '../../widget/touch_area';

const titles: Record<RequestType, string> = {
  [RequestType.ENQUIRY]: 'Enquiry',
  [RequestType.SUPPORT]: 'Support',
  [RequestType.GRIEVANCE]: 'Grievance',
};

const firstChoiceMissing: Record<RequestType, string> = {
  [RequestType.ENQUIRY]: 'Please Select Enquiry for',
  [RequestType.SUPPORT]: 'Please Select Support for',
  [RequestType.GRIEVANCE]: 'Please Select Grievance Related to',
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
  const companyName = useTextController(userData.company_name ?? '');
  const location = useTextController(userData.location ?? '');
  const contactPerson = useTextController(userData.name ?? '');
  const designation = useTextController();
  const contactNumber = useTextController(userData.mobile_number ?? '');
  const email = useTextController(userData.email ?? '');
  const quantity = useTextController();
  const description = useTextController();
  const [selectedFile, setSelectedFile] = useState<PickedFile | undefined>(undefined);

  const needsFile = requestType !== RequestType.ENQUIRY;

  const _onBrowse = async () => {
    let result: DocumentPicker.DocumentPickerResult;
    try {
      // On the web this opens the browser's file chooser; nothing is read until the post.
      result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        multiple: false,
        copyToCacheDirectory: true,
        base64: false,
      });
    } catch (error) {
      console.error('File picker failed: ', error instanceof Error ? error.message : error);
      showAsToast('Could not open the chosen file', 2);
      return;
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset) setSelectedFile({ uri: asset.uri, name: asset.name, file: asset.file });
  };

  const postEnquiryForm = (firstChoice: CommonDropDownModel, secondChoice: CommonDropDownModel) => {
    void _formsProvider.postForm(
      context,
      requestType,
      {
        companyName: companyName.text,
        location: location.text,
        contactPerson: contactPerson.text,
        designation: designation.text,
        contactNumber: contactNumber.text,
        email: email.text,
        firstChoice: firstChoice.id,
        secondChoice: secondChoice.id,
        quantity: quantity.text,
        description: description.text,
      },
      selectedFile,
    );
  };

  const _onSubmit = () => {
    Keyboard.dismiss();
    if (!formKey.validate()) return;
    if (needsFile && !selectedFile) {
      showAsToast('Please choose file', 2);
      return;
    }
    const firstChoice = _formsProvider.selectedDropDown1;
    if (!firstChoice || firstChoice.id === '0') {
      showAsToast(firstChoiceMissing[requestType], 2);
      return;
    }
    const secondChoice = _formsProvider.selectedDropDown2;
    if (!secondChoice || secondChoice.id === '0') {
      // Decided by the first choice's id alone, whatever the second list's heading says.
      showAsToast(firstChoice.id === '1' ? 'Please Select Product' : 'Please Select Service', 2);
      return;
    }
    postEnquiryForm(firstChoice, secondChoice);
  };

  const header = <BackArrowHeader title={titles[requestType]} onBack={() => context.pop()} style={styles.header} />;

  const body = (
    <Form formKey={formKey}>
      <View style={styles.fields}>
        <CustomTextFormField
          controller={companyName}
          hintText="Customer / Company Name*"
          validator={FieldValidators.validateRequired}
          isEnabled={false}
        />
        <CustomTextFormField
          controller={location}
          hintText="Location*"
          validator={FieldValidators.validateRequired}
          isEnabled={false}
        />
        <CustomTextFormField
          controller={contactPerson}
          hintText="Contact Person Name*"
          validator={FieldValidators.validateRequired}
        />
        <CustomTextFormField
          controller={designation}
          hintText="Designation*"
          validator={FieldValidators.validateRequired}
        />
        <CustomTextFormField
          controller={contactNumber}
          hintText="Contact Number"
          textInputType="number-pad"
          maxLength={10}
          validator={FieldValidators.validateContactNumber}
        />
        <CustomTextFormField
          controller={email}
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
            controller={quantity}
            hintText="Quantity*"
            textInputType="number-pad"
            validator={FieldValidators.validateRequired}
          />
        ) : null}
        <CustomTextFormField
          controller={description}
          hintText="Description*"
          minLines={3}
          maxLines={3}
          validator={FieldValidators.validateRequired}
        />
        {needsFile ? (
          <View style={styles.fileRow}>
            <Text style={styles.fileName} numberOfLines={1}>
              {selectedFile?.name ?? 'Choose File*'}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Browse"
              onPress={() => void _onBrowse()}
              style={styles.browseArea}
            >
              <View style={styles.browse}>
                <Text style={styles.browseLabel}>Browse</Text>
              </View>
            </Pressable>
          </View>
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
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fileName: { flex: 1, fontSize: 16, color: AppColors.black },
  // Drawn about 38 high; a finger gets 44.
  browseArea: touchAreaAround(38),
  browse: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: AppColors.navy,
  },
  browseLabel: { color: AppColors.white, fontSize: 14, fontWeight: '500' },
});
