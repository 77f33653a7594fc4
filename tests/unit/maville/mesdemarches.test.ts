/*
 * Checks that the procedures page builds its addresses from two configured host names and hands
 * every tapped one to `openExternal`. The first tests read the entries and the account card
 * straight from the controller; the last mounts the template and clicks through it. A mock stands
 * in for the HTTP service, so a tap is proved by the address that mock received.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installServices, type AppServices } from '@/app/services';
import { MesdemarchesCtrl } from '@/controllers/maville/MesdemarchesCtrl';
import Mesdemarches from '@/templates/maville/maville-mesdemarches.vue';

const hosts = { portalHost: 'portail.test', accountHost: 'compte.portail.test' };

/**
 * The stub service has `openExternal` and nothing else, so a controller that called another of its
 * methods would throw here.
 */
function ctrlWith(settings = hosts) {
  const openExternal = vi.fn<(url: string) => void>();
  const ctrl = MesdemarchesCtrl({ MyHttp: { openExternal } as unknown as AppServices['MyHttp'], settings });
  return { ctrl, openExternal };
}

describe('procedures page', () => {
  it('three portal entries over HTTPS on the portal host, the card on the account host', () => {
    const { ctrl } = ctrlWith();
    expect(ctrl.entries).toEqual([
      { label: 'Particuliers', url: 'https://portail.test/' },
      { label: 'Associations', url: 'https://portail.test/associations' },
      { label: 'Professionnels', url: 'https://portail.test/professionnels-entreprises' },
    ]);
    expect(ctrl.accountCard).toMatchObject({ title: 'compte.portail.test', url: 'https://compte.portail.test/' });
  });

  it('a host setting given as a full address still gives the host', () => {
    const { ctrl } = ctrlWith({ portalHost: 'https://portail.test/', accountHost: 'compte.portail.test' });
    expect(ctrl.entries[1].url).toBe('https://portail.test/associations');
  });

  it('renders the fixed texts and every tap opens outside the app', async () => {
    const openExternal = vi.fn<(url: string) => void>();
    // Must precede the mount, since the component is given no props and relies on the installed
    // services.
    installServices({ MyHttp: { openExternal }, settings: hosts } as unknown as AppServices);
    const w = mount(Mesdemarches);
    expect(w.find('.demarches-intro').text()).toBe(
      'Cliquez sur les thématiques pour accéder à toutes les démarches administratives et formulaires à télécharger en ligne.',
    );
    const entries = w.findAll('.demarches-entry');
    expect(entries.map((e) => e.text())).toEqual(['Particuliers', 'Associations', 'Professionnels']);
    // `every` is also true for an empty list; the comparison of three labels above rules that out.
    expect(entries.every((e) => e.find('.icon-right').exists())).toBe(true);
    await entries[2].trigger('click');
    expect(openExternal).toHaveBeenLastCalledWith('https://portail.test/professionnels-entreprises');

    const card = w.find('.demarches-card');
    expect(card.find('img').attributes('src')).toBe('img/republique.png');
    expect(card.findAll('.demarches-card-body > span').map((s) => s.text())).toEqual([
      'Services en ligne',
      'compte.portail.test',
      'Compte personnel des démarches administratives en ligne',
    ]);
    await card.trigger('click');
    // The mock still holds the earlier tap on an entry, so only the last call is compared.
    expect(openExternal).toHaveBeenLastCalledWith('https://compte.portail.test/');
    w.unmount();
  });
});
