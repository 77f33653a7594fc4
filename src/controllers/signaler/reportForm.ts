// The report form: its categories, what each input shows and the record it fills, and the three required fields.
import { reactive, ref, type Ref } from 'vue';
import { getReqParam } from '@/app/request';
import type { MyHttp } from '@/app/services/MyHttp';
import { paths, type AlertCategory, type ReportRecord } from '@contract';
import { isEmail } from '@/app/forms';

export const PLACEHOLDER: AlertCategory = { id: -1, name: 'Type de problématique' };

/** The fields the inputs write, in the record's own names. */
export type ReportField =
  | 'field_description'
  | 'field_address'
  | 'field_lastname'
  | 'field_firstname'
  | 'field_phone'
  | 'field_email';

export function createReportForm(MyHttp: Pick<MyHttp, 'get'>) {
  // Members keep the order in which they were first set: that is the order of the posted pairs.
  const signaler = reactive<ReportRecord>({ field_files: [] });
  /** What each input shows, as typed; the record holds it trimmed. */
  const texts = reactive<Record<ReportField, string>>({
    field_description: '',
    field_address: '',
    field_lastname: '',
    field_firstname: '',
    field_phone: '',
    field_email: '',
  });
  const categories: Ref<AlertCategory[]> = ref([]);
  const selectedItem: Ref<AlertCategory | null> = ref(null);
  const contactSubmited = ref(false);

  function setField(name: ReportField, text: string): void {
    texts[name] = text;
    const value = text.trim();
    // An e-mail text that is not well formed yields no value.
    signaler[name] = name === 'field_email' && !isEmail(value) ? undefined : value;
  }

  function chooseCategory(item: AlertCategory): void {
    if (categories.value.length === 0) return;
    selectedItem.value = item;
  }

  const missing = {
    category: () => !selectedItem.value || selectedItem.value.id === PLACEHOLDER.id,
    description: () => !signaler.field_description,
    email: () => !signaler.field_email,
  };
  /** Error markers: each follows its condition while the form has been submitted once. */
  const marker = {
    category: () => contactSubmited.value && missing.category(),
    description: () => contactSubmited.value && missing.description(),
    email: () => contactSubmited.value && missing.email(),
  };

  function loadCategs(): void {
    MyHttp.get<AlertCategory[]>(getReqParam('GET', paths.alert), (r) => {
      const list = Array.isArray(r.data.data) ? r.data.data : [];
      categories.value = [PLACEHOLDER, ...list];
      selectedItem.value = PLACEHOLDER;
    });
  }

  /** Marks the form as submitted; true when the three required fields are filled. */
  function validate(): boolean {
    contactSubmited.value = true;
    return !(missing.email() || missing.category() || missing.description());
  }

  function resetForm(): void {
    for (const key of Object.keys(signaler) as (keyof ReportRecord)[]) {
      if (key !== 'field_files') delete signaler[key];
    }
    signaler.field_files = [];
    for (const key of Object.keys(texts) as ReportField[]) texts[key] = '';
    contactSubmited.value = false;
  }

  return { signaler, texts, categories, selectedItem, contactSubmited, marker, setField, chooseCategory, loadCategs, validate, resetForm };
}

export type ReportForm = ReturnType<typeof createReportForm>;
