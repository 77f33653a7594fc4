// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Description from '@/templates/blocks/description/Description.vue';

// setup.ts has loaded the sanitiser beforehand, so the HTML can be read right after mounting.
describe('HTML description', () => {
  it('renders the service HTML with its formatting and without anything that runs', () => {
    const w = mount(Description, { props: { html: '<p>Marché <strong>samedi</strong></p><script>alert(1)</script><img src="x.png" onerror="alert(2)">' } });
    expect(w.html()).toContain('<p>Marché <strong>samedi</strong></p>');
    expect(w.find('script').exists()).toBe(false);
    // The picture itself must survive: attributes() would throw on an element that was not found.
    expect(w.find('img').attributes('onerror')).toBeUndefined();
  });

  // No empty .description wrapper may be left behind.
  it.each([undefined, null, ''])('%j renders nothing', (html) => {
    expect(mount(Description, { props: { html } }).find('.description').exists()).toBe(false);
  });
});
