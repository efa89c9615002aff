import { countsAnswered, inChoiceList, type GroupCount, type ListInstance, type QuestionEntry } from './list';

// The assembly's part of the state: the groups in their order of first occurrence with their
// question and answered counts, and per question what the list shows (sub-question block, action
// link). The screen draws from these; the handlers keep them current.

/**
 * The groups of a list's entries as they are counted one by one (by question group, or one per
 * section for such a profile), in their order of first occurrence.
 */
function groupCounter(list: ListInstance): { count(position: number): void; groups: GroupCount[] } {
  const bySection = list.profile.rules.grouping === 'section';
  const groups: GroupCount[] = [];
  const byId = new Map<number, GroupCount>();
  return {
    groups,
    count(position) {
      const e = list.entries[position];
      const id = bySection ? e.sectionId : e.groupId;
      let group = byId.get(id);
      if (!group) {
        group = { groupId: id, number: groups.length + 1, name: bySection ? e.sectionName : e.groupName, block: position, total: 0, answered: 0 };
        groups.push(group);
        byId.set(id, group);
      }
      group.total += 1;
      if (countsAnswered(e)) group.answered += 1;
    },
  };
}

/** Builds the groups from the entries. */
export function buildGroups(list: ListInstance): GroupCount[] {
  const counter = groupCounter(list);
  list.entries.forEach((_, i) => counter.count(i));
  return counter.groups;
}

/** The count holder's text of a group. */
export function countLabel(list: ListInstance, g: GroupCount): string {
  return list.profile.rules.count === 'total' ? `[${g.total}]` : `[${g.answered}/${g.total}]`;
}

/** Moves a question's group count after its answered state changed; returns the group. */
export function recountGroupOf(list: ListInstance, position: number): GroupCount | null {
  const e = list.entries[position];
  if (!e) return null;
  const bySection = list.profile.rules.grouping === 'section';
  const id = bySection ? e.sectionId : e.groupId;
  const group = list.groups.find((g) => g.groupId === id);
  if (!group) return null;
  group.answered = list.entries.filter((x) => (bySection ? x.sectionId : x.groupId) === id && countsAnswered(x)).length;
  return group;
}

/** A sub-question shows only while its effective parent choice opens it. */
export function blockVisible(e: QuestionEntry): boolean {
  return !(e.isSubQuestion === 1 && e.effectiveParent === 0);
}

/** Whether the action-plan link shows: the choice calls for a plan, or a multi-select offers plans. */
export function actionLinkVisible(e: QuestionEntry): boolean {
  if (e.actionEnabled !== '1') return false;
  if (e.choiceType === 'Checkbox' && e.multichoice === 1) return true;
  return e.choice !== 0 && inChoiceList(e.actionChoices, e.choice);
}

/**
 * The default-value follow-up: a Text or Number question that shows a default value takes it as
 * its answer through its kind's leave handler, run silently. Until a kind registers one, the
 * default stays held in the list and on screen.
 */
export function defaultValueFollowUp(list: ListInstance, position: number): void {
  const e = list.entries[position];
  if (!e || !e.defaultHeld || e.defaultValue === '') return;
  const handler = e.choiceType === null ? undefined : list.silentLeave[e.choiceType];
  if (!handler) return;
  handler(list, position);
  e.defaultHeld = false;
}

/** The whole assembly of a load's entries (widget state already applied), in one pass: each default-value follow-up, then its count. */
export function assemble(list: ListInstance): void {
  const counter = groupCounter(list);
  list.entries.forEach((_, i) => {
    defaultValueFollowUp(list, i);
    counter.count(i);
  });
  list.groups = counter.groups;
}
