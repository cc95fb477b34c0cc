/**
 * A small starting set of the master data: departments (kinds of school), each listing its schools
 * in order. The names are made up; operators replace them with their own.
 */

export type SeedSchool = { readonly id: string; readonly title: string };
/**
 * Refers to its schools by id only; titles are kept once, in `seedSchools`.
 */
export type SeedDepartment = {
  readonly id: string;
  readonly title: string;
  readonly schools: readonly string[];
};

/**
 * Each id must be unique and appear in exactly one department below, or the seed test fails. The
 * ids also serve as document ids under `schools/`, such as `schools/hs-midorigawa`, which a test
 * deletes by that path.
 */
export const seedSchools: readonly SeedSchool[] = [
  { id: 'jh-minami-aoba', title: '南青葉中学校 (Minami-Aoba Junior High School)' },
  { id: 'jh-kita-hinode', title: '北日の出中学校 (Kita-Hinode Junior High School)' },
  { id: 'hs-sakuragaoka', title: '桜ヶ丘高等学校 (Sakuragaoka High School)' },
  { id: 'hs-midorigawa', title: '緑川高等学校 (Midorigawa High School)' },
  { id: 'hs-higashi-kaede', title: '東楓高等学校 (Higashi-Kaede High School)' },
  { id: 'col-hoshizora-tech', title: '星空工業高等専門学校 (Hoshizora College of Technology)' },
  { id: 'uni-asahi', title: '朝日学園大学 (Asahi Gakuen University)' },
  { id: 'uni-seiran', title: '清嵐大学 (Seiran University)' },
  { id: 'voc-kotone-design', title: '琴音デザイン専門学校 (Kotone College of Design)' },
];

/**
 * The order within `schools` carries meaning, so keep it when editing. The lists hold 2 + 3 + 1 +
 * 2 + 1 = 9 ids, matching the nine schools above; adding a school means changing both constants.
 */
export const seedDepartments: readonly SeedDepartment[] = [
  { id: 'junior-high', title: '中学校 (Junior high school)', schools: ['jh-minami-aoba', 'jh-kita-hinode'] },
  {
    id: 'high-school',
    title: '高等学校 (High school)',
    schools: ['hs-sakuragaoka', 'hs-midorigawa', 'hs-higashi-kaede'],
  },
  {
    id: 'college-of-technology',
    title: '高等専門学校 (College of technology)',
    schools: ['col-hoshizora-tech'],
  },
  { id: 'university', title: '大学 (University)', schools: ['uni-asahi', 'uni-seiran'] },
  { id: 'vocational', title: '専門学校 (Vocational school)', schools: ['voc-kotone-design'] },
];
