// The choice of the student a face search found.
import { describe, expect, it } from 'vitest';
import { pickStudentMatch, type FaceCandidate } from '@/components/home/quick-evaluation';

/**
 * `user_info` is JSON text, so the picker has to parse it before it can see the role. The name is
 * built from the id: id 3 gives 学生3, which the last test expects back.
 */
const student = (id: number, score: number): FaceCandidate => ({ user_info: JSON.stringify({ role: 'student', student_id: id, name: `学生${id}` }), score });
const teacher = (id: number, score: number): FaceCandidate => ({ user_info: JSON.stringify({ role: 'teacher', user_id: id }), score });

describe('pickStudentMatch', () => {
  // Each row holds a title, the candidates and the expected `student_id`, with null for nobody. In
  // the last row 15 wins because 10 is more than 9, although as text "10" sorts before "9".
  it.each<[string, FaceCandidate[] | null | undefined, number | null]>([
    ['a teacher of 95 and students of 80 and 88: the student of 88', [teacher(1, 95), student(2, 80), student(3, 88)], 3],
    ['equal scores: the one listed first', [student(4, 90), student(5, 90), student(6, 70)], 4],
    ['a higher score later in the list wins', [student(7, 60), teacher(8, 99), student(9, 61)], 9],
    ['only teachers: nobody', [teacher(1, 99), teacher(2, 98)], null],
    ['an empty list: nobody', [], null],
    ['no list at all: nobody', undefined, null],
    ['a candidate without role never counts', [{ user_info: JSON.stringify({ student_id: 10 }), score: 99 }, student(11, 50)], 11],
    ['user_info that is not JSON is skipped', [{ user_info: '{oops', score: 99 }, student(12, 10)], 12],
    ['a role written otherwise is not a student', [{ user_info: JSON.stringify({ role: 'Student', student_id: 13 }), score: 99 }], null],
    ['scores sent as text compare as numbers', [student(14, 9), { ...student(15, 0), score: '10' }], 15],
  ])('%s', (_name, list, expected) => {
    const match = pickStudentMatch(list);
    // `toBe` tells undefined from null, so `?? null` lets a missing match compare equal to the
    // table's null.
    expect(match?.student_id ?? null).toBe(expected);
  });

  it('hands on the match with its score and the rest of its user_info', () => {
    // The score sits beside `user_info` in the candidate, so the result merges the parsed fields
    // with it.
    expect(pickStudentMatch([student(2, 80), student(3, 88)])).toEqual({ role: 'student', student_id: 3, name: '学生3', score: 88 });
  });
});
