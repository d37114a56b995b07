import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { dropToastsOf, showAsToast } from '../util/toast';
import type { FormKey } from './form';

export interface PageChecks {
  /** Raises the red toast of a check of this page that failed. */
  refuse(message: string): void;
  /** The page's checks have passed: what they said before is no longer true. */
  passed(): void;
}

/**
 * The checks of a page's form that the fields do not make themselves (two fields that must match,
 * a choice left out). Their toasts belong to the page: they go when it is left or its checks pass,
 * so that none arrives on the next page about a form no longer shown. A page that comes into view
 * again starts with no field message left from its earlier visit.
 */
export function usePageChecks(formKey: FormKey): PageChecks {
  const [owner] = useState(() => Symbol('page checks'));
  useFocusEffect(
    useCallback(() => {
      formKey.clearMessages();
      return () => dropToastsOf(owner);
    }, [formKey, owner]),
  );
  return {
    refuse: (message) => showAsToast(message, 2, 'bottom', owner),
    passed: () => dropToastsOf(owner),
  };
}
