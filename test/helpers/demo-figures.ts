import { demoMasters, type MasterRow } from '../../server/modules/masters-demo';

// Figures of the demo company read from its data, so that a test counting the demo's questions
// follows a question added there instead of breaking on it.

/** The questions of a demo checklist, optionally of one section, in the data's order. */
export function demoQuestions(clientId: number, auditGroupId: number, auditTypeId: number, sectionId?: number): MasterRow[] {
  const rows = demoMasters().getquestionmasterdata!.find((set) => set.clientId === clientId)?.rows ?? [];
  return rows.filter(
    (q) => q.AUDIT_GROUP_ID === auditGroupId && q.AUDIT_TYPE_ID === auditTypeId && (sectionId === undefined || q.SECTION_ID === sectionId),
  );
}

/** The number of questions in each question group of a section, in group order. */
export function demoGroupSizes(clientId: number, auditGroupId: number, auditTypeId: number, sectionId: number): number[] {
  const sizes = new Map<number, number>();
  for (const q of demoQuestions(clientId, auditGroupId, auditTypeId, sectionId)) sizes.set(q.GROUP_ID as number, (sizes.get(q.GROUP_ID as number) ?? 0) + 1);
  return [...sizes.entries()].sort(([a], [b]) => a - b).map(([, size]) => size);
}

/** The question list's group labels, "[answered/total]", for the answered counts given per group. */
export function groupLabels(sizes: readonly number[], answered: readonly number[]): string[] {
  return sizes.map((size, i) => `[${answered[i] ?? 0}/${size}]`);
}
