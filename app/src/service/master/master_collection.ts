import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { provider } from '../../platform/provider/kinds.ts';
import { translationLanguageServiceProvider } from '../translation/translation_language_service.ts';
import {
  MasterDepartmentDoc,
  type MasterInfo,
  MasterSchoolDoc,
  type MasterSchoolYearItem,
} from './master_doc.ts';

const schoolYearCount = 15;

/** The text ids of the school years 1 to 15 are "LID110003" to "LID110017". */
function schoolYearTextId(value: number): string {
  return `LID110${String(value + 2).padStart(3, '0')}`;
}

/** The read-only master data: departments, schools and the fixed school years. */
export class MasterCollection {
  constructor(private readonly ref: Ref<unknown>) {}

  /** All schools, in the order the database returns them. */
  async listSchools(): Promise<MasterSchoolDoc[]> {
    const result = await cloudDatabase().collection('schools').get();
    return result.docs.map((doc) => MasterSchoolDoc.fromDoc(doc));
  }

  /** All departments, in the order the database returns them. */
  async listDepartments(): Promise<MasterDepartmentDoc[]> {
    const result = await cloudDatabase().collection('departments').get();
    return result.docs.map((doc) => MasterDepartmentDoc.fromDoc(doc));
  }

  /** The 15 school years, named in the language current at the time of the call. */
  listSchoolYears(): MasterSchoolYearItem[] {
    const texts = this.ref.read(translationLanguageServiceProvider.notifier);
    return Array.from({ length: schoolYearCount }, (_, i) => {
      const value = i + 1;
      return Object.freeze({ value, text: texts.find(schoolYearTextId(value)) });
    });
  }

  /** Departments, then schools, then the school years; read anew on every call. */
  async readAll(): Promise<MasterInfo> {
    const departments = await this.listDepartments();
    const schools = await this.listSchools();
    return Object.freeze({
      departments: Object.freeze(departments),
      schools: Object.freeze(schools),
      schoolYears: Object.freeze(this.listSchoolYears()),
    });
  }
}

/** Released when nobody uses it. */
export const masterCollectionProvider = provider.autoDispose(
  (ref) => new MasterCollection(ref),
  'masterCollectionProvider',
);
