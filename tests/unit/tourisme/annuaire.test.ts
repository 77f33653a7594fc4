/*
 * Drives the tourism directory's controller over a fake HTTP client, from its single list request
 * to a posted message. The mail action has to come before sendMessage(), as it selects the entry
 * whose id, here 7, ends the address of the post.
 */
import { describe, expect, it } from 'vitest';
import type { TourismItem } from '@contract';
import { AnnuaireCtrl } from '@/controllers/tourisme/AnnuaireCtrl';
import { CATS, entry, fakeHttp } from '../directory/fixture';

describe('tourism directory', () => {
  it('loads "tourism" once; titles by `title`; a message with its subject goes to "tourism/" + id', () => {
    const h = fakeHttp();
    const ctrl = AnnuaireCtrl(h.deps);
    expect(h.gets.map(h.pathOf)).toEqual(['tourism']);
    h.answerList(0, [entry(7) as TourismItem], CATS);
    expect(ctrl.kind.title).toBe('title');
    ctrl.act('mail', ctrl.elems.value[0]);
    expect(ctrl.contact.hasSubject).toBe(true);
    ctrl.contact.setField('field_subject', 'Réservation');
    ctrl.sendMessage();
    expect(h.posts.map(h.pathOf)).toEqual(['tourism/7']);
    expect(h.posts[0].record).toEqual({ field_subject: 'Réservation' });
  });
});
