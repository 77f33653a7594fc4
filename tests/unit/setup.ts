// Rich text is sanitised as soon as a test renders it, as it is in the app once the sanitiser has come. Tests
// without a page (the service, the native projects) have nothing to sanitise.
if (typeof window !== 'undefined') {
  const { loadSanitiser } = await import('@/app/services/to_trusted');
  await loadSanitiser();
}
export {};
