// The report screen's message box: "Attention" leaves the screen as it is, "Merci" goes home when closed.
import { ref } from 'vue';
import type { Navigation } from '@/app/services/navigation';
import { TITLE_SENT } from '@/app/forms';

export function createReportDialog(nav: Pick<Navigation, 'go'>) {
  const modaltitle = ref('');
  const modalmessage = ref('');
  const modalShown = ref(false);

  function openModal(title: string, message: string): void {
    modaltitle.value = title;
    modalmessage.value = message;
    modalShown.value = true;
  }

  function closeModal(): void {
    // A backdrop tap can report the closing twice; leave home once.
    if (!modalShown.value) return;
    modalShown.value = false;
    if (modaltitle.value === TITLE_SENT) nav.go('/');
  }

  return { modaltitle, modalmessage, modalShown, openModal, closeModal };
}

export type ReportDialog = ReturnType<typeof createReportDialog>;
