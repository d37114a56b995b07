import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { BackArrowHeader } from './back_arrow_header';
import { CurvedPanelLayout } from './curved_container';

/**
 * The frame of a page opened over the dashboard: a navy header with the back arrow and the title,
 * over a light grey, scrolling body.
 */
export function TitledPage({ title, children }: { title: string; children: ReactNode }) {
  const context = useAppContext();
  return (
    <SafeAreaView style={styles.page}>
      <CurvedPanelLayout
        headerColor={AppColors.navy}
        bodyColor={AppColors.lightGrey}
        scrollable
        header={<BackArrowHeader title={title} onBack={() => context.pop()} />}
        body={children}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
});
