import { createContext, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppColors } from '../util/constants';

const curve = 50;

/** The colour of the panel a control lies on, so that its own texts can stay readable there. */
export const PanelColorContext = createContext<string>(AppColors.white);

/** The dashboard's column: a navy header curved at its bottom right over a light grey body curved at its top left. */
export function CurevedContainer({ header, body }: { header: ReactNode; body: ReactNode }) {
  return (
    <View style={styles.column}>
      <View style={{ backgroundColor: AppColors.lightGrey }}>
        <View style={[styles.headerPanel, { backgroundColor: AppColors.navy }]}>{header}</View>
      </View>
      <View style={styles.containerBody}>
        <PanelColorContext.Provider value={AppColors.lightGrey}>{body}</PanelColorContext.Provider>
      </View>
    </View>
  );
}

export interface CurvedPanelLayoutProps {
  headerColor: string;
  bodyColor: string;
  header: ReactNode;
  body: ReactNode;
  /** The body scrolls vertically (every account screen but login). */
  scrollable?: boolean;
  /** The body fills the panel to its edges: a list that scrolls and pads itself. */
  flushBody?: boolean;
}

/**
 * The account screens' two panels: a full-width header curved at its bottom right
 * and a body filling the rest, curved at its top left. Each lies on a backdrop of
 * the other's colour, so the curves interlock.
 */
export function CurvedPanelLayout({
  headerColor,
  bodyColor,
  header,
  body,
  scrollable = false,
  flushBody = false,
}: CurvedPanelLayoutProps) {
  return (
    <View style={styles.fill}>
      <View style={{ backgroundColor: bodyColor }}>
        <View style={[styles.headerPanel, { backgroundColor: headerColor }]}>{header}</View>
      </View>
      <View style={[styles.fill, { backgroundColor: headerColor }]}>
        <View style={[styles.fill, styles.bodyPanel, { backgroundColor: bodyColor }]}>
          <PanelColorContext.Provider value={bodyColor}>
            {scrollable ? (
              <ScrollView contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
                {body}
              </ScrollView>
            ) : (
              <View style={[styles.fill, !flushBody && styles.bodyContent]}>{body}</View>
            )}
          </PanelColorContext.Provider>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'stretch' },
  headerPanel: { borderBottomRightRadius: curve },
  bodyPanel: { borderTopLeftRadius: curve, overflow: 'hidden' },
  bodyContent: { padding: 20, flexGrow: 1 },
  containerBody: {
    flexGrow: 1,
    backgroundColor: AppColors.lightGrey,
    borderTopLeftRadius: curve,
    padding: 16,
  },
});
