import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Selectable } from 'kysely';

import { compiledOnce } from '../db/database.ts';
import type { CatalogueKind, Database, RequestKind, RequestsTable } from '../db/schema.ts';
import { AnswerCache, encodeAnswer, sendEncoded } from '../http/answer_cache.ts';
import { callerOf } from '../http/bearer.ts';
import {
  checked,
  choiceText,
  digits,
  email,
  fields,
  idText,
  optionalText,
  text,
  wholeNumberText,
  type Field,
  type ValuesOf,
} from '../http/fields.ts';
import { notModified } from '../http/conditional.ts';
import { boolean, integer, nullable, operation, record, statusMessage, string } from '../http/operations.ts';
import { invalid, refuse } from '../http/refusal.ts';
import { requestKinds, requestNumber, type Choice, type Kind } from '../requests/kinds.ts';
import { checkAddressAllowance, checkAllowance } from '../requests/allowance.ts';
import { isUnread } from '../requests/conversation.ts';
import { firstLineLength, listedLine } from '../requests/first_line.ts';
import { createRequest, ownerRequestsQuery } from '../requests/store.ts';
import { checkRoom } from '../uploads/attachment_store.ts';
import { attachmentField, formLimits, placeFiles, readUploadForm, requestAttachment } from '../uploads/request_form.ts';
import type { RouteContext } from './context.ts';

/** How one kind of request is posted and answered: its form field names and keys. */
interface KindForm extends Kind {
  postPath: string;
  names: {
    company: string;
    contact: string;
    designation: string;
    number: string;
    email: string;
    requirement: string;
    item: string;
  };
  /** The quantity field: required, optional (the support form has none and sends it empty) or not read. */
  budget: 'required' | 'optional' | 'none';
  numberKey: 'enquiry_genarate_no' | 'support_genarate_no' | 'grievance_genarate_no';
  detailKey: 'view_enquiry' | 'view_support' | 'view_grievances';
  listKey: 'enquiry_p_s_get' | 'support_p_s_get' | 'grievance_p_s_get';
}

const sellerNames = {
  company: 'seller_name',
  contact: 'contact_name',
  designation: 'designation_id',
  number: 'contact_number',
  email: 'seller_email',
  requirement: 'requirement',
  item: 'services_product',
};

const capitalised = (word: string) => `${word[0]?.toUpperCase() ?? ''}${word.slice(1)}`;

const kindForms: Record<RequestKind, KindForm> = {
  enquiry: {
    ...requestKinds.enquiry,
    postPath: '/add_enquiry',
    names: {
      company: 'name',
      contact: 'contactName',
      designation: 'designation',
      number: 'contactNumber',
      email: 'email',
      requirement: 'cRequirement',
      item: 'product_service_category',
    },
    budget: 'required',
    numberKey: 'enquiry_genarate_no',
    detailKey: 'view_enquiry',
    listKey: 'enquiry_p_s_get',
  },
  support: {
    ...requestKinds.support,
    postPath: '/add_support',
    names: sellerNames,
    budget: 'optional',
    numberKey: 'support_genarate_no',
    detailKey: 'view_support',
    listKey: 'support_p_s_get',
  },
  grievance: {
    ...requestKinds.grievance,
    postPath: '/add_grievances',
    names: sellerNames,
    budget: 'none',
    numberKey: 'grievance_genarate_no',
    detailKey: 'view_grievances',
    listKey: 'grievance_p_s_get',
  },
};

type StoredRequest = Selectable<RequestsTable> & { item_name: string };

/** One request in full (`ViewEnquiry`), with the keys its kind fills. */
function viewOf(form: KindForm, row: StoredRequest) {
  const common = {
    id: row.id,
    address: row.address,
    product_service_category: row.catalogue_item_id,
    description: row.description,
    created_at: row.created_at,
    updated_at: row.updated_at,
    updated_by: null,
    created_by: row.owner_id,
    change_status: row.change_status,
    po_date: null,
    po_amt: null,
    reson: null,
    remark: row.remark,
    [form.numberKey]: requestNumber(form.kind, row.id),
    cat_name: row.item_name,
    product_service_name: row.item_name,
    designation_name: null,
  };
  if (form.kind === 'enquiry') {
    return {
      ...common,
      name: row.company_name,
      contactName: row.contact_name,
      designation: row.designation,
      contactNumber: row.contact_number,
      email: row.email,
      cRequirement: row.requirement,
      totalBudget: row.total_budget,
    };
  }
  return {
    ...common,
    seller_name: row.company_name,
    contact_name: row.contact_name,
    designation_id: row.designation,
    contact_number: row.contact_number,
    seller_email: row.email,
    requirement: row.requirement,
    ...(row.total_budget === null ? {} : { totalBudget: row.total_budget }),
    uplode_file: row.attachment,
    // The name the customer's device gave the file; uplode_file stays the stored name it is served by.
    uplode_file_name: row.attachment_name,
  };
}

/**
 * The form fields of one kind, in the order they are checked, and those up to the second choice,
 * which is looked up in the catalogue before the fields after it are judged.
 */
function formFields({ names, budget }: KindForm) {
  const choose = `Please choose a product or service ("${names.item}").`;
  const head: Record<string, Field<string | undefined>> = {
    [names.company]: text(),
    address: text(300),
    [names.contact]: text(),
    [names.designation]: text(100),
    [names.number]: digits(10),
    [names.email]: email(),
    [names.requirement]: choiceText([1, 2]),
    [names.item]: checked(wholeNumberText(), { not: { pattern: '^0+$' } }, { required: choose, not: choose }),
  };
  const shape: Record<string, Field<string | undefined>> = {
    ...head,
    ...(budget === 'required'
      ? { totalBudget: text(50) }
      : budget === 'optional'
        ? { totalBudget: optionalText(50) }
        : {}),
    description: text(5000),
  };
  return { head: fields(head), all: fields(shape) };
}

const requestId = fields({ id: idText() });

const summaryMembers = {
  id: integer,
  cat_name: string,
  product_service_name: string,
  change_status: integer,
  created_at: string,
  updated_at: string,
  requirement: integer,
  number: string,
  unread: boolean,
};
/** A text's first line on a list: sent only when the text has one (a remark once staff have written one). */
const firstLineOf = (text: string) => ({
  ...string,
  description:
    `The first line of the ${text} with text on it, cut after the last word that ends within ` +
    `${firstLineLength} characters ("…" when cut); left out when the ${text} has none, which a reader takes as empty.`,
});
const summary = {
  ...record(summaryMembers),
  properties: { ...summaryMembers, description_line: firstLineOf('description'), remark_line: firstLineOf('remark') },
};

const requestList = record({
  status: integer,
  msg: string,
  data: record({
    enquiry_p_s_get: { type: 'array', items: summary },
    support_p_s_get: { type: 'array', items: summary },
    grievance_p_s_get: { type: 'array', items: summary },
  }),
});

/** `ViewEnquiry` as one kind fills it. */
function viewSchema(form: KindForm) {
  const common = {
    id: integer,
    address: string,
    product_service_category: integer,
    description: string,
    created_at: string,
    updated_at: string,
    updated_by: nullable(integer),
    created_by: integer,
    change_status: integer,
    po_date: nullable(string),
    po_amt: nullable(string),
    reson: nullable(string),
    remark: string,
    [form.numberKey]: string,
    cat_name: string,
    product_service_name: string,
    designation_name: nullable(string),
  };
  const view =
    form.kind === 'enquiry'
      ? record({
          ...common,
          name: string,
          contactName: string,
          designation: string,
          contactNumber: string,
          email: string,
          cRequirement: integer,
          totalBudget: string,
        })
      : record({
          ...common,
          seller_name: string,
          contact_name: string,
          designation_id: string,
          contact_number: string,
          seller_email: string,
          requirement: integer,
          uplode_file: string,
          uplode_file_name: nullable(string),
        });
  // A support request keeps its quantity when the form sent one.
  if (form.budget === 'optional') (view.properties as Record<string, unknown>).totalBudget = string;
  return record({ status: integer, msg: string, data: record({ [form.detailKey]: view }) });
}

/** all_request's answer for one owner, as the app reads it (`AllRequestModel`). */
async function allRequestAnswer(db: Kysely<Database>, ownerId: number) {
  const rows = await ownerRequestsQuery(db, ownerId).execute();
  const lists = {
    enquiry_p_s_get: [] as unknown[],
    support_p_s_get: [] as unknown[],
    grievance_p_s_get: [] as unknown[],
  };
  for (const row of rows) {
    lists[kindForms[row.kind].listKey].push({
      id: row.id,
      cat_name: row.item_name,
      product_service_name: row.item_name,
      change_status: row.change_status,
      created_at: row.created_at,
      requirement: row.requirement,
      number: requestNumber(row.kind, row.id),
      // Changes with each staff answer: the app marks a card whose request changed since it was last opened.
      updated_at: row.updated_at,
      // A staff entry newer than the last one this customer saw, on any device.
      unread: isUnread(row),
      // So that cards can be told apart and searched. A text without a line sends none: the app reads
      // a missing line as empty, as it does from a back office that sends no lines.
      ...(row.description_line === ''
        ? {}
        : { description_line: listedLine(row.description_line, row.description_line_cut) }),
      ...(row.remark_line === '' ? {} : { remark_line: listedLine(row.remark_line, row.remark_line_cut) }),
    });
  }
  return { status: 200, msg: '', data: lists };
}

/** Bytes of all_request answers kept: a customer with 1,000 requests takes about 180 KB. */
const keptAnswerBytes = 64 * 1024 * 1024;

export function requestRoutes(app: FastifyInstance, context: RouteContext): void {
  const { config, db, bearer, attachments } = context;
  const answers = new AnswerCache(keptAnswerBytes);
  const offeredItem = compiledOnce(
    db,
    (itemId: number, kind: CatalogueKind) =>
      db
        .selectFrom('catalogue_items')
        .select('id')
        .where('id', '=', itemId)
        .where('kind', '=', kind)
        .where('hidden', '=', sql.lit(0)),
    1,
    'product',
  );

  for (const form of Object.values(kindForms)) {
    const postedFields = formFields(form);
    const schema = operation({
      operationId: `post${capitalised(form.kind)}`,
      summary: `Posts a new ${form.label}`,
      tag: 'requests',
      bearer: true,
      form: {
        fields: postedFields.all,
        files: form.takesFile ? { ...requestAttachment, required: true } : undefined,
        limits: formLimits(config.uploadMaxBytes),
      },
      answer: statusMessage,
    });
    app.post(form.postPath, { onRequest: bearer, schema }, async (request, reply) => {
      const { userId } = callerOf(request);
      // A customer or address past the allowance is refused before the body is read; the checks that decide are below.
      await checkAllowance(db, userId, config, 'request', 0);
      if (form.takesFile) {
        await checkAddressAllowance(db, request.ip, config);
        await checkRoom(attachments, config.uploadMinFreeBytes, Number(request.headers['content-length'] ?? 0));
      }
      const posted = await readUploadForm(
        request,
        attachments,
        config.uploadMaxBytes,
        form.takesFile ? requestAttachment : undefined,
      );
      try {
        const { names } = form;
        let read = postedFields.head.read(posted.fields);
        const given = (key: string) => read[key] ?? '';
        const values = {
          company_name: given(names.company),
          address: given('address'),
          contact_name: given(names.contact),
          designation: given(names.designation),
          contact_number: given(names.number),
          email: given(names.email),
          requirement: Number(given(names.requirement)) as Choice,
        };
        const itemId = Number(given(names.item));
        const [item] = await offeredItem(itemId, form.listFor[values.requirement]);
        if (item === undefined) invalid(`Field "${names.item}" is not one of the offered choices.`);
        read = postedFields.all.read(posted.fields);
        const totalBudget = form.budget === 'none' ? null : (read.totalBudget ?? null);
        const description = given('description');

        if (form.takesFile && posted.files.length === 0) invalid(`Please attach a file ("${attachmentField}").`);
        const [attachment] = await placeFiles(
          posted.files,
          attachments,
          { elapsedMs: () => reply.elapsedTime, uploadTimeoutMs: config.uploadTimeoutMs },
          request.ip,
        );

        const id = await createRequest(
          db,
          {
            kind: form.kind,
            owner_id: userId,
            ...values,
            catalogue_item_id: item.id,
            total_budget: totalBudget,
            description,
          },
          attachment,
          config,
        );
        const number = requestNumber(form.kind, id);
        return { status: 200, msg: `Your ${form.label} has been submitted as ${number}.` };
      } finally {
        await posted.discard();
      }
    });

    app.get<{ Querystring: ValuesOf<typeof requestId> }>(
      `/${form.detailKey}`,
      {
        onRequest: bearer,
        schema: operation({
          operationId: `view${capitalised(form.kind)}`,
          summary: `One of the caller's ${form.label}s in full`,
          tag: 'requests',
          bearer: true,
          query: requestId,
          answer: viewSchema(form),
        }),
      },
      async (request) => {
        const { userId } = callerOf(request);
        const id = Number(request.query.id);
        // Another customer's request gets the same answer as one that does not exist.
        const row = await db
          .selectFrom('requests')
          .innerJoin('catalogue_items', 'catalogue_items.id', 'requests.catalogue_item_id')
          .selectAll('requests')
          .select('catalogue_items.name as item_name')
          .where('requests.id', '=', id)
          .where('requests.kind', '=', form.kind)
          .where('requests.owner_id', '=', userId)
          .executeTakeFirst();
        if (row === undefined) refuse(404, `No such ${form.label}.`);
        return { status: 200, msg: '', data: { [form.detailKey]: viewOf(form, row) } };
      },
    );
  }

  const listSchema = operation({
    operationId: 'listRequests',
    summary: "The caller's requests of every kind, newest first",
    tag: 'requests',
    bearer: true,
    answer: requestList,
    conditional: true,
  });
  app.get('/all_request', { onRequest: bearer, schema: listSchema }, async (request, reply) => {
    const { userId, listVersion } = callerOf(request);
    // Every change of the answer raises the version: a poll that finds nothing new costs no query.
    if (notModified(request, reply, `W/"${userId}.${listVersion}"`)) return reply.code(304).send();
    const answer = await answers.answer(userId, listVersion, async () =>
      encodeAnswer(await allRequestAnswer(db, userId)),
    );
    return sendEncoded(request, reply, answer);
  });
}
