// The target line of a record on the messages tab, for each kind of record.
import { describe, expect, it } from 'vitest';
import { targetLabel } from '@/components/message/record-labels';

describe('targetLabel', () => {
  it.each([
    ['a class', 1, { grade_name: '初一', class_name: '1班' }, '初一1班'],
    ['a dormitory', 2, { building_name: '1号楼', dorm_name: '101' }, '1号楼101'],
    // the bed number stands apart from the room number, so room 101 bed 5 never reads as room 1015
    ['a bed', 3, { building_name: '1号楼', dorm_name: '101', bed_num: 5 }, '1号楼101 5号床'],
    ['a bed of a room with a named number', 3, { building_name: 'A栋', dorm_name: '7室', bed_num: '12' }, 'A栋7室 12号床'],
    ['a student', 4, { student_name: '张三' }, '张三'],
    ['a record of an unknown kind', 9, { student_name: '张三' }, ''],
    ['missing labels', 1, {}, ''],
  ])('%s', (_name, kind, json, expected) => {
    expect(targetLabel({ behavior_category_type: kind, json_data: json } as Parameters<typeof targetLabel>[0])).toBe(expected);
  });
});
