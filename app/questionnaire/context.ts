import { emailFromPageQuery } from '../core/page/env';
import type { AuditKeyColumn } from '../core/schema';

// The audit the questionnaire page works on, read once from its page query. Every read and write
// of the page takes its values from this one record when it runs, so a renumbering (`seq_no`) or a
// section move (`section_id`) reaches every later statement.

export interface AuditContext {
  guid: string;
  uid: string;
  clientid: string;
  auditgroup_id: string;
  audit_type_id: string;
  store_id: string;
  /** "YYYY-MM-DD". */
  auditdate: string;
  /** The audit's number; the server's once the server has created the audit. */
  seq_no: string;
  /** The section shown (the query's value decides nothing: the first listed section replaces it). */
  section_id: number;
  /** The query's `grpid`, passed on by every page move. */
  gropid: string;
  /** The query's `uemail`, passed on by every page move. */
  useremail: string;
}

export function auditContextFromQuery(query: URLSearchParams): AuditContext {
  const get = (key: string, fallback = '') => query.get(key) ?? fallback;
  const section = Number(get('section_id', '0'));
  return {
    guid: get('guid'),
    uid: get('uid'),
    clientid: get('clientid'),
    auditgroup_id: get('audit_group_id'),
    audit_type_id: get('audit_type_id'),
    store_id: get('storeid'),
    auditdate: get('audit_date'),
    seq_no: get('seqno', '0'),
    section_id: Number.isFinite(section) ? section : 0,
    gropid: get('grpid'),
    useremail: get('uemail'),
  };
}

/** The user's address for the side menu and the session key `user_email`. */
export function userEmailOf(ctx: AuditContext): string {
  return emailFromPageQuery(ctx.useremail);
}

/** The fields of the audit's key. */
export type AuditKeyFields = Pick<AuditContext, 'guid' | 'uid' | 'clientid' | 'auditgroup_id' | 'audit_type_id' | 'store_id' | 'auditdate' | 'seq_no'>;

/** The eight key columns of the audit's rows, as the page holds them now. */
export function auditKeyOf(ctx: AuditKeyFields): Record<AuditKeyColumn, string> {
  return {
    GUID: ctx.guid,
    UID: ctx.uid,
    CLIENT_ID: ctx.clientid,
    AUDIT_GROUP_ID: ctx.auditgroup_id,
    AUDIT_TYPE_ID: ctx.audit_type_id,
    STORE_ID: ctx.store_id,
    AUDIT_DATE: ctx.auditdate,
    SEQ_NO: ctx.seq_no,
  };
}
