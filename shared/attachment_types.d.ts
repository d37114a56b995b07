/**
 * The files a request or a message may carry, by the extension the back office stores them under:
 * the back office judges each upload's content against these, and the app's file chooser offers
 * them, so that a customer is not shown files that would be refused.
 */
export declare const attachmentTypes: {
  readonly jpg: 'image/jpeg';
  readonly png: 'image/png';
  readonly pdf: 'application/pdf';
  readonly docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  readonly xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  readonly pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
  readonly odt: 'application/vnd.oasis.opendocument.text';
  readonly ods: 'application/vnd.oasis.opendocument.spreadsheet';
  readonly odp: 'application/vnd.oasis.opendocument.presentation';
};
