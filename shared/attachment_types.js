// Plain JavaScript with its types beside it (attachment_types.d.ts), as secret_keys.js.

/**
 * The files a request or a message may carry, by the extension the back office stores them under:
 * the back office judges each upload's content against these, and the app's file chooser offers
 * them, so that a customer is not shown files that would be refused.
 */
export const attachmentTypes = Object.freeze({
  jpg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
});
