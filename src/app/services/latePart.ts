// Code a screen needs only once it is drawn (the HTML sanitiser, the toolkit's popup): loaded once, when first
// needed; a failed load may be tried again by the next need. Readers of `value` are drawn again when it comes.
import { shallowRef, type ShallowRef } from 'vue';

export interface LatePart<T> {
  value: ShallowRef<T | null>;
  load(): Promise<void>;
}

export function latePart<T>(importer: () => Promise<T>): LatePart<T> {
  const value = shallowRef<T | null>(null);
  let loading: Promise<void> | null = null;
  return {
    value,
    load() {
      loading ??= importer().then(
        (v) => void (value.value = v),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
  };
}
