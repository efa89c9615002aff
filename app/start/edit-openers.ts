import type { Platform } from '../platform/types';
import type { AuditKeyValues } from './edit-info';
import type { EditScreen } from './edit-screens';
import { textOf } from '../../common/fields';

// The openers of the information screens: what the audit list, the group list and the cloned
// audit's page move hand over before the screen loads its audit.

/** The audit key a cloned audit's page starts with: the record's, in audit group 1. */
export function clonedAuditKey(record: Record<string, unknown> | null): AuditKeyValues | null {
  if (!record) return null;
  const v = (k: string) => textOf(record[k]);
  return {
    guid: v('guid'),
    uid: v('uid'),
    clientId: v('client_id'),
    auditGroupId: '1',
    auditTypeId: v('audit_type_id'),
    storeId: v('store_id'),
    auditDate: v('audit_date'),
    seqNo: v('seq_no'),
  };
}

/** A group child opened from its group's card: the group context, then the child's information. */
export function openEditGroupAudit(
  platform: Platform,
  screen: Pick<EditScreen, 'getAuditInfo'>,
  child: AuditKeyValues & { parentAuditId: string | number; groupAuditId: string },
): Promise<boolean> {
  platform.session.setItem('parentauditid', String(child.parentAuditId));
  platform.session.setItem('clickedgroupauditid', child.groupAuditId);
  const { parentAuditId: _p, groupAuditId: _g, ...key } = child;
  return screen.getAuditInfo(key);
}
