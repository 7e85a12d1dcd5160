// The customer dialogs' pure parts: initials, the records sent, the lookup lists, picture addresses.
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import {
  customerEditDefaults,
  customerUpdateInput,
  initials,
  loadLookupLists,
  newCustomerDefaults,
  newCustomerInput,
  pictureAddress,
  type LookupSources,
} from './customerForm.ts';

describe('initials', () => {
  it.each([
    ['Ali Raza Khan', 'AR'],
    ['sana', 'S'],
    ['', '?'],
    ['  ali   raza ', 'AR'],
    [undefined, '?'],
  ])('%j → %s', (name, expected) => {
    // Splitting on single spaces leaves empty pieces, which are dropped before the first two words
    // are taken: "  ali   raza " gives "ali" and "raza", so "AR". Undefined is read as an empty
    // text and leaves no letters, hence "?".
    expect(initials(name)).toBe(expected);
  });
});

describe('the records sent to the server', () => {
  it('a new customer: the name as typed, then only the filled fields, in order', () => {
    const input = newCustomerInput({ ...newCustomerDefaults(), customer_name: '  Ali ' });
    // Entries are compared as an array because comparing the objects with toEqual would ignore key
    // order. The three fields after the name are the non-empty defaults.
    expect(Object.entries(input)).toEqual([
      ['customer_name', '  Ali '],
      ['gender', 'Male'],
      ['customer_group', 'Individual'],
      ['territory', 'Rest Of The World'],
    ]);
    const full = newCustomerInput({
      ...newCustomerDefaults(),
      customer_name: 'B',
      country: 'UAE',
      city: 'Dubai',
      mobile_no: '1',
      birthday: '1990-03-05 00:00:00',
      email_id: 'b@x',
    });
    // The order comes from NEW_FIELDS, not from the form object: the edit fields first, then
    // address_line1, city and country. The form itself holds city and country ahead of email_id.
    // Fields still empty, such as tax_id, are missing.
    expect(Object.keys(full)).toEqual(['customer_name', 'mobile_no', 'email_id', 'gender', 'birthday', 'customer_group', 'territory', 'city', 'country']);
    expect(full.birthday).toBe('1990-03-05 00:00:00');
  });

  it('an update leaves out emptied fields and sends a birthday as it stands', () => {
    // Besides email_id, the fields tax_id, gender and referral_code stay empty from the defaults,
    // so four fields must be missing from the update.
    const loaded = { ...customerEditDefaults(), customer_name: 'Sana', email_id: '', mobile_no: '+92 1', birthday: '1990-03-05 00:00:00', customer_group: 'Individual', territory: 'Pakistan' };
    expect(customerUpdateInput(loaded)).toEqual({ customer_name: 'Sana', mobile_no: '+92 1', birthday: '1990-03-05 00:00:00', customer_group: 'Individual', territory: 'Pakistan' });
    expect(customerUpdateInput({ ...loaded, birthday: '1990-03-05' }).birthday).toBe('1990-03-05');
    // The name is written before the loop that drops empty values, so it is the one key that stays
    // even when empty.
    expect(customerUpdateInput(customerEditDefaults())).toEqual({ customer_name: '' });
  });
});

describe('lookup lists', () => {
  // Builds lookup sources held in memory. `asked` records the group requests and `written` holds
  // what reached each cache, by list name. Passing an Error as `groups` makes the request fail.
  function sources(o: { boot?: Record<string, unknown>; caches?: Record<string, unknown>; online: boolean; groups?: unknown; failCaches?: boolean }) {
    const asked: string[] = [];
    const written: Record<string, unknown> = {};
    // The inner function is async, so failCaches shows up as a rejected promise rather than a
    // throw at the call. A cache that was not given reads as an empty list.
    const read = (key: string) => async () => {
      if (o.failCaches) throw new Error('cache down');
      return o.caches?.[key] ?? [];
    };
    const write = (key: string) => async (list: string[]) => {
      // Throwing before the assignment keeps `written` empty, which is what the case with failing
      // caches expects.
      if (o.failCaches) throw new Error('cache down');
      written[key] = list;
    };
    const s: LookupSources = {
      boot: () => o.boot,
      online: () => o.online,
      fetchGroups: async () => {
        // Noted before the possible throw, so a failed request still counts as asked.
        asked.push('groups');
        if (o.groups instanceof Error) throw o.groups;
        return o.groups;
      },
      cachedGroups: read('groups'),
      cachedTerritories: read('territories'),
      cachedCountries: read('countries'),
      cacheGroups: write('groups'),
      cacheTerritories: write('territories'),
      cacheCountries: write('countries'),
    };
    return { s, asked, written };
  }

  it.each([
    {
      name: 'inside the host, nothing cached: the server groups, cached',
      o: { online: true, groups: ['Commercial', 'Individual'] },
      lists: { groups: ['Commercial', 'Individual'], territories: ['All Territories'], countries: ['Pakistan'] },
      written: { groups: ['Commercial', 'Individual'] },
    },
    {
      name: 'boot territories win over the cache, and are cached',
      o: { online: true, groups: [], boot: { territories: [{ territory_name: 'Punjab' }, { name: '' }] }, caches: { territories: ['Sindh'] } },
      lists: { groups: ['All Customer Groups'], territories: ['Punjab'], countries: ['Pakistan'] },
      written: { territories: ['Punjab'] },
    },
    {
      name: 'offline: the caches, the server not asked',
      o: { online: false, caches: { groups: ['Retail'], countries: ['UAE'] } },
      lists: { groups: ['Retail'], territories: ['All Territories'], countries: ['UAE'] },
      written: {},
    },
    {
      name: 'the group request failing: the fallbacks',
      o: { online: true, groups: new Error('down') },
      lists: { groups: ['All Customer Groups'], territories: ['All Territories'], countries: ['Pakistan'] },
      written: {},
    },
    {
      name: 'failing cache reads and writes are ignored',
      o: { online: true, groups: ['Individual'], failCaches: true, boot: { countries: [{ name: 'Oman' }] } },
      lists: { groups: ['Individual'], territories: ['All Territories'], countries: ['Oman'] },
      written: {},
    },
  ])('$name', async ({ o, lists, written }) => {
    const t = sources(o);
    expect(await loadLookupLists(true, t.s)).toEqual(lists);
    // Only non-empty lists are cached, and the fallback entries are filled in after the writes.
    // "All Territories" can therefore be offered without ever reaching a cache. Offline, the load
    // returns before any write.
    expect(t.written).toEqual(written);
    expect(t.asked).toEqual(o.online ? ['groups'] : []);
  });

  it('the edit form has no countries: none read, none offered', async () => {
    // Countries are present in both the boot data and the cache, so an empty result shows that
    // neither source was used.
    const t = sources({ online: true, groups: [], boot: { countries: [{ name: 'Oman' }] }, caches: { countries: ['UAE'] } });
    expect(await loadLookupLists(false, t.s)).toEqual({ groups: ['All Customer Groups'], territories: ['All Territories'], countries: [] });
    expect(t.written).toEqual({});
  });
});

describe('picture addresses', () => {
  // Set only by the test that installs a host. Clearing it after each test lets the next one run
  // as a plain browser page again.
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });

  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/files/a.png', `${location.origin}/files/a.png`],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['a.png', null],
    ['//evil.example/a.png', null],
    ['', null],
    [null, null],
  ])('in the browser: %j → %j', async (image, expected) => {
    // A path starting with two slashes gives null although it begins with "/", since a browser
    // would take its first part as a host name. A bare file name has no leading slash and is
    // refused too.
    expect(await pictureAddress(image)).toBe(expected);
  });

  it('inside the host a server path goes to the ERP address; without one, the initials', async () => {
    const host = fakeHostApi();
    uninstall = host.install();
    // The host is installed but has not yet been given a server address, so there is nothing to
    // join the path to.
    expect(await pictureAddress('/files/a.png')).toBeNull();
    host.answer('getServerUrl', 'http://erp.example:8000/');
    // The configured address ends in a slash and the path starts with one; the result must contain
    // just one between them.
    expect(await pictureAddress('/files/a.png')).toBe('http://erp.example:8000/files/a.png');
    expect(await pictureAddress('https://cdn.example/a.png')).toBe('https://cdn.example/a.png');
  });
});
