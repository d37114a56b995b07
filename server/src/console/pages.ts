/*
 * Renders the console's pages from data the routes have already fetched. Each page function builds
 * its body with the html template and hands it to layout, which adds the head, the navigation and
 * the heading. Strings are escaped on the way in while nested Html passes as it is, so a helper
 * that produces markup has to return Html. Forms that post carry a token in a hidden field, and
 * the input names must match the fields the routes read.
 */
import { attachmentTypes } from '@corvessa/shared';

import { emailMaxLength } from '../accounts/email.ts';
import type { CatalogueKind, RequestKind } from '../db/schema.ts';
import { catalogueKinds } from '../requests/catalogue.ts';
import { requestNumber } from '../requests/kinds.ts';
import { closedStatus, openStatus, statusLabel } from '../requests/status.ts';
import { messageLength, type TimelineEntry } from '../requests/conversation.ts';
import {
  oldestFirst,
  type catalogueWithUse,
  type RequestFilter,
  type RequestInFull,
  type RequestPage,
} from './desk.ts';
import { html, type Html } from './html.ts';
import type { StaffSession } from './sessions.ts';

/**
 * The keys also serve as the kinds the list's filter accepts, and their order is the order of its
 * choices. A new request kind does not compile until it has a label here.
 */
export const kindLabels: Record<RequestKind, string> = {
  enquiry: 'Enquiry',
  support: 'Support',
  grievance: 'Grievance',
};

/** What the first choice of each kind means, as the app's form offers it. */
const requirementLabels: Record<RequestKind, Record<number, string>> = {
  enquiry: { 1: 'Product', 2: 'Service' },
  support: { 1: 'Technical Support', 2: 'Maintenance Support' },
  grievance: { 1: 'Product', 2: 'Service' },
};

/**
 * Plural for the section headings; cataloguePage strips the final "s" for the form that adds an
 * option.
 */
const catalogueLabels: Record<CatalogueKind, string> = { product: 'Products', service: 'Services' };

/** "2026-12-19 21:40 UTC" from a stored ISO time. */
const when = (iso: string): string => `${iso.slice(0, 16).replace('T', ' ')} UTC`;

/** What the file pickers offer: the kinds that judging by content accepts. */
const acceptedFiles = [
  ...Object.keys(attachmentTypes).map((extension) => `.${extension}`),
  ...Object.values(attachmentTypes),
].join(',');

/**
 * The routes look for the token under the name "csrf", so the field name cannot change here alone.
 */
const csrfField = (token: string): Html => html`<input type="hidden" name="csrf" value="${token}" />`;

/**
 * Without a session the navigation is left out, as on the login page. Logging out is a form with a
 * token and not a link, because it changes state through a POST. The title is a plain string and
 * gets escaped in both places it appears.
 */
function layout(title: string, body: Html, session?: StaffSession): Html {
  const navigation =
    session === undefined
      ? ''
      : html`<nav>
          <a href="/console/requests">Requests</a>
          <a href="/console/catalogue">Catalogue</a>
          <span class="who">${session.staff.email}</span>
          <form method="post" action="/console/logout">
            ${csrfField(session.csrfToken)}<button type="submit">Log out</button>
          </form>
        </nav>`;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Corvessa console</title>
        <link rel="stylesheet" href="/console/console.css" />
      </head>
      <body>
        <header><strong>TALVERON · Corvessa console</strong>${navigation}</header>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html> `;
}

/**
 * There is no session yet, so the token is handed in by the login route, and layout draws no
 * navigation. Nothing typed is put back after a failure: both inputs come up empty beneath the
 * message.
 */
export function loginPage(csrfToken: string, message?: string): Html {
  return layout(
    'Staff log in',
    html`${message === undefined ? '' : html`<p class="error" role="alert">${message}</p>`}
      <form method="post" action="/console/login" class="login">
        ${csrfField(csrfToken)}
        <label
          >E-mail <input type="email" name="email" autocomplete="username" required maxlength="${emailMaxLength}"
        /></label>
        <label
          >Password <input type="password" name="password" autocomplete="current-password" required maxlength="200"
        /></label>
        <button type="submit">Log in</button>
      </form>`,
  );
}

/**
 * The session is optional, so the page can be shown to a browser that is not logged in; it then
 * has no navigation but still links to the requests.
 */
export function messagePage(title: string, message: string, session?: StaffSession): Html {
  return layout(
    title,
    html`<p class="error" role="alert">${message}</p>
      <p><a href="/console/requests">Back to the requests</a></p>`,
    session,
  );
}

/**
 * Marks the choice whose value equals the selected one. Callers turn an unset filter into an empty
 * string first, which selects the "all" choice with the empty value.
 */
function option(value: string, label: string, selected: string): Html {
  return html`<option value="${value}" ${value === selected ? html` selected` : ''}>${label}</option>`;
}

/**
 * Builds the list's address for a page while keeping the filter. Unset parts and page 1 are left
 * out, since readFilter fills in the same defaults. Waiting requests on page 2 give
 * "/console/requests?status=waiting&page=2", and page 1 without a filter gives the bare address.
 * URLSearchParams encodes the search text.
 */
function listQuery(filter: RequestFilter, page: number): string {
  const query = new URLSearchParams();
  if (filter.kind !== undefined) query.set('kind', filter.kind);
  if (filter.status !== undefined) query.set('status', filter.status);
  if (filter.text !== '') query.set('q', filter.text);
  if (filter.order !== undefined) query.set('order', filter.order);
  if (page > 1) query.set('page', String(page));
  const text = query.toString();
  return text === '' ? '/console/requests' : `/console/requests?${text}`;
}

export function requestListPage(session: StaffSession, filter: RequestFilter, found: RequestPage): Html {
  // The order in effect, not the one asked for: a waiting filter without an order shows "Oldest
  // first" as selected. The select has no empty choice, so submitting the form sends an explicit
  // order, and the default applies to addresses that carry none.
  const order = oldestFirst(filter) ? 'oldest' : 'newest';
  const kinds = Object.entries(kindLabels).map(([value, label]) => option(value, label, filter.kind ?? ''));
  // Any status but the open one gets the "closed" class, the same division as the status filter
  // makes.
  const rows = found.rows.map(
    (row) =>
      html`<tr>
        <td><a href="/console/requests/${row.id}">${requestNumber(row.kind, row.id)}</a></td>
        <td>${kindLabels[row.kind]}</td>
        <td>${when(row.created_at)}</td>
        <td>${row.company_name}<br /><small>${row.customer_email}</small></td>
        <td>${row.item_name}</td>
        <td class="${row.change_status === openStatus ? 'open' : 'closed'}">${statusLabel(row.change_status)}</td>
        <td>${when(row.last_entry_at)}</td>
      </tr>`,
  );
  // Works from found.page, which findRequests has limited to the last page, and not from
  // filter.page. If page 9 is asked for and there are 3, this shows "Page 3 of 3", and Previous
  // leads to page 2. With no match it reads "Page 1 of 1 · 0 requests" and has no links.
  const pager = html`<p class="pager">
    ${found.page > 1 ? html`<a href="${listQuery(filter, found.page - 1)}" rel="prev">Previous</a>` : ''}
    <span>Page ${found.page} of ${found.pages} · ${found.total} ${found.total === 1 ? 'request' : 'requests'}</span>
    ${found.page < found.pages ? html`<a href="${listQuery(filter, found.page + 1)}" rel="next">Next</a>` : ''}
  </p>`;
  // The filter is a GET form, so it ends up in the address and can be bookmarked, and it needs no
  // token. It has no page field, so a newly submitted filter starts at page 1.
  return layout(
    'Requests',
    html`<form method="get" action="/console/requests" class="filter" role="search">
        <label
          >Kind
          <select name="kind">
            ${option('', 'All kinds', filter.kind ?? '')}${kinds}
          </select></label
        >
        <label
          >Status
          <select name="status">
            ${option('', 'Any status', filter.status ?? '')}${option('open', statusLabel(openStatus), filter.status ?? '')}${option('closed', statusLabel(closedStatus), filter.status ?? '')}${option('waiting', 'Waiting for us', filter.status ?? '')}
          </select></label
        >
        <label
          >Search
          <input
            type="search"
            name="q"
            value="${filter.text}"
            maxlength="100"
            placeholder="Number, customer or category"
        /></label>
        <label
          >Order
          <select name="order">
            ${option('newest', 'Newest first', order)}${option('oldest', 'Oldest first', order)}
          </select></label
        >
        <button type="submit">Filter</button>
      </form>
      ${
        found.rows.length === 0
          ? html`<p>No request matches.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>Number</th>
                  <th>Kind</th>
                  <th>Posted</th>
                  <th>Customer</th>
                  <th>Category</th>
                  <th>Status</th>
                  <th>Last change</th>
                </tr>
              </thead>
              <tbody>
                ${rows}
              </tbody>
            </table>`
      }
      ${pager}`,
    session,
  );
}

/**
 * Takes markup as Html and escapes plain text. Null leaves the cell empty, while 0 is still shown.
 */
function row(label: string, value: Html | string | number | null): Html {
  return html`<tr>
    <th scope="row">${label}</th>
    <td>${value ?? ''}</td>
  </tr>`;
}

/** A stored file, opened in a new tab, shown by the name its sender's device gave it. */
const fileLink = (stored: string, shown: string | null): Html =>
  html`<a href="/upload_mou/${encodeURIComponent(stored)}" target="_blank" rel="noopener">${shown ?? stored}</a>`;

/**
 * One entry of the conversation, made of a status change, a message and files. Each of these may
 * be absent and then leaves no element behind. The side doubles as a CSS class, so renaming its
 * values affects the styling too.
 */
function timelineEntry(entry: TimelineEntry): Html {
  const who = entry.side === 'customer' ? 'Customer' : `Staff · ${entry.staffEmail ?? ''}`;
  // A status on a customer's entry is worded as a reopening, one on a staff entry as the status
  // that was set.
  const status =
    entry.changeStatus === null
      ? ''
      : html`<p class="status-change">
          ${entry.side === 'customer' ? 'Reopened: ' : 'Status: '}${statusLabel(entry.changeStatus)}
        </p>`;
  const files =
    entry.files.length === 0
      ? ''
      : html`<ul class="files">
          ${entry.files.map((file) => html`<li>${fileLink(file.file, file.name)}</li>`)}
        </ul>`;
  return html`<li class="entry ${entry.side}">
    <p class="who"><strong>${who}</strong> <time datetime="${entry.createdAt}">${when(entry.createdAt)}</time></p>
    ${status}${entry.message === null ? '' : html`<p class="text">${entry.message}</p>`}${files}
  </li>`;
}

/**
 * Shows a request's details, its conversation, the two forms for staff and the record of changes.
 * The reply and the answer are separate forms posting to separate routes, so sending one does not
 * submit what was typed in the other.
 */
export function requestPage(
  session: StaffSession,
  { request, changes, timeline }: RequestInFull,
  notice?: string,
): Html {
  const number = requestNumber(request.kind, request.id);
  // Null and "None" differ: null, for an enquiry, drops the attachment row altogether, while
  // "None" keeps the row and says that no file was sent.
  const attachment =
    request.kind === 'enquiry'
      ? null
      : request.attachment === null
        ? 'None'
        : fileLink(request.attachment, request.attachment_name);
  // The author is checked first, because a change made by a customer's message has no staff e-mail
  // to show. The rows keep the order of the query, newest first.
  const history = changes.map(
    (change) =>
      html`<tr>
        <td>${when(change.changed_at)}</td>
        <td>${change.author === 'customer' ? 'The customer, by a message' : change.staff_email}</td>
        <td>${statusLabel(change.old_status)} → ${statusLabel(change.new_status)}</td>
        <td>${change.remark}</td>
      </tr>`,
  );
  // Compares whether each side is open, not the values themselves. A request whose status is
  // neither of the two known values thus still has the closed button checked, since false equals
  // false. One button is checked in either case, so an untouched form still submits a status.
  const status = (value: number, label: string) =>
    html`<label
      ><input
        type="radio"
        name="change_status"
        value="${value}"
        ${(value === openStatus) === (request.change_status === openStatus) ? html` checked` : ''}
      />
      ${label}</label
    >`;
  // In the reply form the token field must stay ahead of the file input. Browsers send fields in
  // document order, and the reply route checks the token as it reads the stream, before it stores
  // a file. The form also needs its multipart encoding, without which the files' contents would
  // not be sent. In the details, a requirement that has no label falls back to its number.
  return layout(
    `${kindLabels[request.kind]} ${number}`,
    html`${notice === undefined ? '' : html`<p class="notice" role="status">${notice}</p>`}
      <table class="details">
        ${row('Number', number)} ${row('Posted', when(request.created_at))}
        ${row('Last changed', when(request.updated_at))}
        ${row('Customer account', html`${request.customer_name} ${request.customer_lname} <small>${request.customer_email}</small>`)}
        ${row('Customer / Company Name', request.company_name)} ${row('Location', request.address)}
        ${row('Contact Person Name', request.contact_name)} ${row('Designation', request.designation)}
        ${row('Contact Number', request.contact_number)} ${row('Email Id', request.email)}
        ${row(`${kindLabels[request.kind]} for`, requirementLabels[request.kind][request.requirement] ?? String(request.requirement))}
        ${row('Category', request.item_name)}
        ${request.kind === 'enquiry' ? row('Total Budget', request.total_budget) : ''}
        ${row('Description', html`<span class="text">${request.description}</span>`)}
        ${attachment === null ? '' : row('Attachment', attachment)}
        ${row('Status', html`<span class="${request.change_status === openStatus ? 'open' : 'closed'}">${statusLabel(request.change_status)}</span>`)}
        ${row('Remark', html`<span class="text">${request.remark}</span>`)}
      </table>
      <h2>Conversation</h2>
      ${
        timeline.length === 0
          ? html`<p>No message yet.</p>`
          : html`<ol class="timeline">
              ${timeline.map(timelineEntry)}
            </ol>`
      }
      <div class="forms">
        <form method="post" action="/console/requests/${request.id}/reply" enctype="multipart/form-data" class="reply">
          ${csrfField(session.csrfToken)}
          <label
            >Reply to the customer
            <textarea name="message" rows="5" maxlength="${messageLength}" required></textarea>
          </label>
          <label>Files <input type="file" name="files" multiple accept="${acceptedFiles}" /></label>
          <button type="submit">Send reply</button>
        </form>
        <form method="post" action="/console/requests/${request.id}" class="answer">
          ${csrfField(session.csrfToken)}
          <fieldset>
            <legend>Status</legend>
            ${status(openStatus, statusLabel(openStatus))} ${status(closedStatus, statusLabel(closedStatus))}
          </fieldset>
          <label>Remark <textarea name="remark" rows="4" maxlength="2000">${request.remark}</textarea></label>
          <button type="submit">Save</button>
        </form>
      </div>
      <h2>Changes</h2>
      ${
        changes.length === 0
          ? html`<p>No change yet.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>When</th>
                  <th>By</th>
                  <th>Status</th>
                  <th>Remark</th>
                </tr>
              </thead>
              <tbody>
                ${history}
              </tbody>
            </table>`
      }
      <p><a href="/console/requests">Back to the requests</a></p>`,
    session,
  );
}

/**
 * Derived from the query, so a column renamed or dropped there shows up here as a type error.
 */
type CatalogueRows = Awaited<ReturnType<typeof catalogueWithUse>>;

/**
 * Lists the options by kind, each with forms to rename it and to hide, delete or show it again,
 * followed by a form to add one. The groups follow the order of catalogueKinds, and a kind without
 * options still gets its heading and an empty table.
 */
export function cataloguePage(session: StaffSession, items: CatalogueRows, notice?: string): Html {
  const sections = catalogueKinds.map((kind) => {
    const rows = items
      .filter((item) => item.kind === kind)
      .map((item) => {
        // The count may be a string or a bigint, depending on the driver; the html template does
        // not accept a bigint.
        const uses = Number(item.uses);
        // Hide and Delete post to the same route; the label only announces what to expect from the
        // count when the page was drawn. With 3 uses the button says "Hide", with 0 it says
        // "Delete", and a hidden option offers "Show again" whatever its count.
        const action = item.hidden
          ? html`<form method="post" action="/console/catalogue/${item.id}/show">
              ${csrfField(session.csrfToken)}<button type="submit">Show again</button>
            </form>`
          : html`<form method="post" action="/console/catalogue/${item.id}/remove">
              ${csrfField(session.csrfToken)}<button type="submit">${uses > 0 ? 'Hide' : 'Delete'}</button>
            </form>`;
        // The space before the class attribute belongs to the nested piece, so a visible option
        // gives a bare tr tag. That piece has to be Html, because a plain string would have its
        // quotes escaped. Hidden options can be renamed as well.
        return html`<tr${item.hidden ? html` class="hidden"` : ''}>
  <td><form method="post" action="/console/catalogue/${item.id}/rename" class="inline">${csrfField(session.csrfToken)}<input name="name" value="${item.name}" required maxlength="100" aria-label="Name of ${item.name}"><button type="submit">Rename</button></form></td>
  <td>${uses}</td>
  <td>${item.hidden ? 'Hidden' : 'Offered'}</td>
  <td>${action}</td>
</tr>`;
      });
    return html`<h2>${catalogueLabels[kind]}</h2>
      <table>
        <thead>
          <tr>
            <th>Name</th>
            <th>Requests</th>
            <th>State</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>`;
  });
  // Turns "Products" into "Product", as one option is added at a time. The product list is
  // preselected.
  const kinds = catalogueKinds.map((kind) => option(kind, catalogueLabels[kind].replace(/s$/, ''), 'product'));
  // The form for adding an option posts to the catalogue's own address, with the kind and name
  // that optionFields reads there. The notice appears when the redirect after a change carried a
  // known key.
  return layout(
    'Catalogue',
    html`${notice === undefined ? '' : html`<p class="notice" role="status">${notice}</p>`}
      <p>
        Products and services are what customers choose in their requests; support topics come from the same lists. An
        option that a request names can only be hidden, so that request keeps it.
      </p>
      ${sections}
      <h2>Add an option</h2>
      <form method="post" action="/console/catalogue" class="inline">
        ${csrfField(session.csrfToken)}
        <label
          >List
          <select name="kind">
            ${kinds}
          </select></label
        >
        <label>Name <input name="name" required maxlength="100" /></label>
        <button type="submit">Add</button>
      </form>`,
    session,
  );
}
