/*
 * Shows a fixed help page: a constant array of sections is mapped to headings and paragraphs, a
 * terms link follows them, and a titled page wraps the result. Nothing is loaded or held in state
 * here, so the array alone decides the wording and its order.
 */
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../util/constants';
import { TermsLink } from '../widget/terms_link';
import { TitledPage } from '../widget/titled_page';

/**
 * Headings and paragraphs also serve as React keys below, so headings must differ from each other,
 * and so must the paragraphs within one section. The texts quote labels that the request cards
 * draw ("Open", "Close", "New"); a label renamed there has to be renamed here too.
 */
const sections: { heading: string; paragraphs: string[] }[] = [
  {
    heading: 'Which request to post',
    paragraphs: [
      'Enquiry: you would like to buy a product or a service and want to know more, such as its price, a quantity or a delivery date.',
      'Support: a product or service you have needs technical or maintenance support. Attach a picture or a document that shows the problem.',
      'Grievance: a product or service did not turn out as promised and you want it put right. Attach what shows what happened.',
    ],
  },
  {
    heading: 'How answers arrive',
    paragraphs: [
      'Our customer care team answers every request here: the answer shows in its details, and its status goes from Open to Close once it is settled. A request with news carries a "New" mark on the dashboard.',
      'With notifications allowed you get one when a request is answered, and an e-mail too, unless you turn e-mail updates off in your profile.',
    ],
  },
  {
    heading: 'Talking to a person',
    paragraphs: [
      'Every request is read by a person of our customer care team. To talk to one, post an enquiry or a support request that asks to be called, with your contact number: they call you back.',
    ],
  },
];

/** What each kind of request is for, how answers arrive and how to reach a person; opened by the dashboard's "?". */
export function HelpScreen() {
  // The Fragment holds the key without adding a view, so headings, paragraphs and the link are all
  // direct children of the body and share its gap.
  const body = (
    <View style={styles.body}>
      {sections.map((section) => (
        <Fragment key={section.heading}>
          <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
            {section.heading}
          </Text>
          {section.paragraphs.map((paragraph) => (
            <Text key={paragraph} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
        </Fragment>
      ))}
      <TermsLink color={AppColors.black} />
    </View>
  );
  return <TitledPage title="Help">{body}</TitledPage>;
}

/**
 * The heading's margin adds to the gap: 12 + 8 = 20 above a later heading, against 12 between
 * paragraphs, which sets the sections apart.
 */
const styles = StyleSheet.create({
  body: { gap: 12 },
  heading: { marginTop: 8, fontSize: 18, fontWeight: '600', color: AppColors.black },
  paragraph: { fontSize: 15, lineHeight: 22, color: '#333333' },
});
