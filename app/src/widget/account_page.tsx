import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { HolderProgressBar, type BusyHolder } from './app_progress_bar';
import { BackArrowHeader } from './back_arrow_header';
import { CurvedPanelLayout } from './curved_container';
import { DismissKeyboardArea } from './form';

interface AccountPageProps {
  title: string;
  subtitle?: string;
  /** The holder whose busy flag lays the overlay over the page. */
  busy: BusyHolder;
  children: ReactNode;
}

/**
 * The page frame of registration and the password-recovery steps: a white header with the back
 * arrow and title over a navy, scrolling body, under the busy overlay.
 */
export function AccountPage({ title, subtitle, busy, children }: AccountPageProps) {
  const context = useAppContext();
  return (
    <View style={styles.page}>
      <DismissKeyboardArea>
        <CurvedPanelLayout
          headerColor={AppColors.white}
          bodyColor={AppColors.navy}
          scrollable
          header={
            <BackArrowHeader title={title} subtitle={subtitle} color={AppColors.black} onBack={() => context.pop()} />
          }
          body={children}
        />
      </DismissKeyboardArea>
      <HolderProgressBar holder={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
});
