// Rich text is sanitised and sheets open as soon as a test renders them, as in the app once their code has come.
// Tests without a page (the service, the native projects) have neither.
if (typeof window !== 'undefined') {
  const { loadSanitiser } = await import('@/app/services/to_trusted');
  const { loadPopup } = await import('@/templates/blocks/sheet/sheetToolkit');
  await Promise.all([loadSanitiser(), loadPopup()]);
}
export {};
