// The students a teacher picked in the list's "多选" mode, handed to the evaluation screen that
// opens for them. The list sets them on "去点评"; the screen reads them when it opens and, once
// the teacher is done with the group, ends the round, which the list takes as its cue to leave the
// mode and clear its marks.
import { reactive } from 'vue';
import type { GroupStudent } from './group-sender';

const state = reactive({ students: [] as GroupStudent[], round: 0 });

/** Hands `students` (in the order they were picked) to the group screen. */
export function setGroup(students: readonly GroupStudent[]): void {
  state.students = students.map((s) => ({ ...s }));
}

/** The group the screen works on (a copy: a later pick on the list does not change it). */
export function currentGroup(): GroupStudent[] {
  return state.students.map((s) => ({ ...s }));
}

/** The group is done with: the list leaves its mode. */
export function endGroup(): void {
  state.students = [];
  state.round += 1;
}

/** Changes each time a group is done with. */
export function groupRound(): number {
  return state.round;
}
