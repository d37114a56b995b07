import { useEffect, useRef, useState } from 'react';

import type { RequestType } from '../../model/request_type';
import { formDraftName, type FormsProvider } from '../../provider/forms_provider';
import { drafts, filesToChooseAgain, type Draft } from '../../util/drafts';
import type { PickedFile } from '../../util/picked_file';
import type { FormFields } from './form_fields';

/** The fields the customer types; the others come from the profile and follow it. */
const typedMembers = ['contactPerson', 'designation', 'contactNumber', 'quantity', 'description'] as const;

export interface FormDraft {
  /** A draft was put back into the form when it opened. */
  restored: boolean;
  /** On the web, the sentence that asks for the draft's file again. */
  fileToChooseAgain: string | undefined;
  /** Empties what was typed and chosen, and forgets the draft. */
  clear(): void;
}

const warn = (failure: unknown) => console.warn(`Could not keep the draft: ${String(failure)}`);

/**
 * Keeps what is typed into the form of `requestType` on the device, at each change, until it is
 * posted (the holder removes it then) or cleared; an opening form takes back the draft it finds.
 */
export function useFormDraft(
  requestType: RequestType,
  fields: FormFields,
  forms: FormsProvider,
  file: PickedFile | undefined,
  setFile: (file: PickedFile | undefined) => void,
): FormDraft {
  const name = formDraftName(requestType);
  const [restored, setRestored] = useState(false);
  const [fileToChooseAgain, setFileToChooseAgain] = useState<string | undefined>(undefined);
  const [start] = useState(() => typedMembers.map((member) => fields[member].text));
  // No change is kept before the stored draft has been read, which it would overwrite.
  const ready = useRef(false);

  const current = (): Draft | undefined => {
    const values: Record<string, string> = {};
    typedMembers.forEach((member, index) => {
      if (fields[member].text !== start[index]) values[member] = fields[member].text;
    });
    const first = forms.selectedDropDown1?.id ?? '0';
    if (first !== '0') {
      values.firstChoice = first;
      values.secondChoice = forms.selectedDropDown2?.id ?? '0';
    }
    if (Object.keys(values).length === 0 && file === undefined) return undefined;
    return { values, ...(file ? { files: [{ uri: file.uri, name: file.name }] } : {}) };
  };

  const keep = () => {
    if (!ready.current) return;
    const draft = current();
    void (draft ? drafts.write(name, draft) : drafts.remove(name)).catch(warn);
  };

  useEffect(() => {
    let open = true;
    drafts
      .read(name)
      .then(async (draft) => {
        if (!open || draft === undefined) return;
        for (const member of typedMembers) {
          const text = draft.values[member];
          if (text !== undefined) fields[member].text = text;
        }
        const chooseAgain = filesToChooseAgain(draft);
        const [kept] = draft.files ?? [];
        if (chooseAgain !== undefined) setFileToChooseAgain(chooseAgain);
        else if (kept !== undefined) setFile(kept);
        setRestored(true);
        const { firstChoice, secondChoice } = draft.values;
        if (firstChoice !== undefined) await forms.restoreChoices(requestType, firstChoice, secondChoice ?? '0');
      })
      .catch(warn)
      .finally(() => {
        ready.current = true;
      });
    return () => {
      open = false;
    };
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const removers = [...typedMembers.map((member) => fields[member].addListener(keep)), forms.addListener(keep)];
    return () => removers.forEach((remove) => remove());
  });

  // The texts and choices are kept by their listeners; the file, which is the page's state, here.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(keep, [file]);

  return {
    restored,
    fileToChooseAgain,
    clear: () => {
      typedMembers.forEach((member, index) => {
        fields[member].text = start[index] ?? '';
      });
      setFile(undefined);
      setRestored(false);
      setFileToChooseAgain(undefined);
      forms.resetChoices(requestType);
      void drafts.remove(name).catch(warn);
    },
  };
}
