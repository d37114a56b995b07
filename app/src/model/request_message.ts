import { defineRecord, int, list, record, text } from './json_record';

/** A file of a conversation's entry. */
export interface MessageFile {
  /** The name the file had on the device it was sent from, which both sides are shown. */
  name?: string;
  /** The stored name under `ApiPath.imagePath`. */
  file?: string;
}

export const MessageFile = defineRecord<MessageFile>('MessageFile', {
  name: text,
  file: text,
});

/** Who wrote an entry of a conversation. */
export const MessageSide = { customer: 'customer', staff: 'staff' } as const;

/** One entry of a request's conversation: a message, or a staff answer with its remark. */
export interface RequestMessage {
  /** Unique within the conversation. */
  id?: string;
  /** `MessageSide.customer` or `MessageSide.staff`. */
  side?: string;
  created_at?: string;
  /** The message's text, or the answer's remark; absent from an answer without one. */
  message?: string;
  /** The status the request took with this entry (1 open, any other value closed); absent when it took none. */
  change_status?: number;
  files?: MessageFile[];
}

export const RequestMessage = defineRecord<RequestMessage>('RequestMessage', {
  id: text,
  side: text,
  created_at: text,
  message: text,
  change_status: int,
  files: list(MessageFile),
});

/** A conversation, oldest entry first. */
export interface RequestMessages {
  request_messages?: RequestMessage[];
}

export const RequestMessages = defineRecord<RequestMessages>('RequestMessages', {
  request_messages: list(RequestMessage),
});

/** The answer of "request_messages": status 404 when the request is missing or another customer's. */
export interface RequestMessagesModel {
  status?: number;
  msg?: string;
  data?: RequestMessages;
}

export const RequestMessagesModel = defineRecord<RequestMessagesModel>('RequestMessagesModel', {
  status: int,
  msg: text,
  data: record(RequestMessages),
});

/** The message as the back office stored it. */
export interface PostedMessage {
  request_message?: RequestMessage;
}

export const PostedMessage = defineRecord<PostedMessage>('PostedMessage', {
  request_message: record(RequestMessage),
});

/** The answer of "request_message": the stored message, or a refusal with its reason in `msg`. */
export interface PostedMessageModel {
  status?: number;
  msg?: string;
  data?: PostedMessage;
}

export const PostedMessageModel = defineRecord<PostedMessageModel>('PostedMessageModel', {
  status: int,
  msg: text,
  data: record(PostedMessage),
});
