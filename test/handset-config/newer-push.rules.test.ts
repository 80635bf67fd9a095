// Tables for the write rules of the newer interface: bodies, readers of the phone's replies, the
// Action URL write plan and the remote phonebook list.
import { describe, expect, it } from 'vitest';
import {
  apiActionUrlBody,
  apiAllowListFields,
  apiAllowListFrom,
  apiFormDataFrom,
  apiPhonebookFieldsBody,
  apiPhonebookFromLines,
  apiPhonebookListBody,
  apiPhonebookListFrom,
  apiReadBody,
  apiWriteBody,
  foreignPhonebookRows,
  phonebookListLanded,
  planActionUrlWrites,
  type PhonebookBook,
  placePhonebooks,
} from '../../desktop/handset-config';
import { OWN_ADDRESS_HOSTS } from '../../desktop/handset-config';

/**
 * Without braces `$mac` and `$ip` stay in the text as literal variables, while `${event}` is
 * filled in here. Two calls with different events give two different addresses on the app's own
 * host, which is how the plan tables make an outdated own entry such as OWN('old').
 */
const OWN = (event: string) =>
  `https://proj1.${OWN_ADDRESS_HOSTS.projectDomain}/functions/v1/phone-action-url?mac=$mac&ip=$ip&event=${event}`;
const BOOK = (n: number) => `https://proj1.${OWN_ADDRESS_HOSTS.projectDomain}/functions/v1/phonebook?mac=$mac&book=${n}`;
/**
 * A host outside OWN_ADDRESS_HOSTS, so the rules below take this book for somebody else's and must
 * keep it.
 */
const FOREIGN_BOOK = 'https://directory.phoneco.example/pb.xml';

describe('remote-control bodies and read-back', () => {
  it('writes exactly the two fields, values as text, nothing else', () => {
    expect(apiWriteBody(apiAllowListFields('any', false))).toBe('{"formData":{"AURILimitIP":"any","AURIShowMsgBoxEnable":"0"}}');
    // Field names are filtered per body builder: AUIncomingCall is dropped here, though
    // apiActionUrlBody accepts it and in turn drops AURILimitIP.
    expect(apiWriteBody({ AURILimitIP: 'any', AUIncomingCall: 'x', 'static.auto_provision.server.url': 'y' })).toBe(
      '{"formData":{"AURILimitIP":"any"}}',
    );
  });

  it('a read body names the fields asked for', () => {
    expect(JSON.parse(apiReadBody(['AURILimitIP', 'AURIShowMsgBoxEnable']))).toEqual({
      extData: ['ISUME'],
      formData: ['AURILimitIP', 'AURIShowMsgBoxEnable'],
    });
  });

  // The result has three meanings that must stay apart: a text is the stored value, '' means the
  // field is there but empty or null, and null means the field was not found or the reply could
  // not be read. Merging the last two would make an unreadable reply look like an empty allow
  // list.
  it.each([
    ['in data.formData', { ret: 'ok', data: { formData: { AURILimitIP: 'any' } } }, 'any'],
    ['in data itself', { data: { AURILimitIP: '10.0.0.2' } }, '10.0.0.2'],
    ['in error', { ret: 'failed', data: false, error: { formData: { AURILimitIP: 'any' } } }, 'any'],
    ['at the top', { AURILimitIP: 'any' }, 'any'],
    ['stored empty', { data: { formData: { AURILimitIP: '' } } }, ''],
    ['held as null', { data: { formData: { AURILimitIP: null } } }, ''],
    ['empty data (the answer to {})', { ret: 'ok', data: {} }, null],
    ['not JSON', 'not json', null],
    ['not an object', '[1,2]', null],
  ])('allow list read back %s', (_name, body, want) => {
    // Objects are serialised and strings go in raw, so one table can hold both well-formed replies
    // and text that does not parse.
    expect(apiAllowListFrom(typeof body === 'string' ? body : JSON.stringify(body))).toBe(want);
  });

  // Stricter than the allow list reader: the fields must sit in data.formData, and a formData
  // beside ret at the top gives null.
  it.each([
    [{ ret: 'ok', data: { formData: { A: '1' } } }, { A: '1' }],
    [{ ret: 'ok', data: {} }, null],
    [{ ret: 'ok', formData: { A: '1' } }, null],
    ['junk', null],
  ])('form data of %j', (body, want) => {
    expect(apiFormDataFrom(typeof body === 'string' ? body : JSON.stringify(body))).toEqual(want);
  });
});

describe('Action URL plan', () => {
  it('five fields already right and one empty: one write, same 5', () => {
    const wanted = Object.fromEntries(
      ['incoming_call', 'call_established', 'call_terminated', 'call_remote_canceled', 'missed_call', 'outgoing_call'].map((e) => [e, OWN(e)]),
    );
    // The spaces around the AUTerminated address are deliberate. The plan compares trimmed text,
    // so this field counts as the same and causes no needless write.
    const current = {
      AUIncomingCall: OWN('incoming_call'),
      AUEstablished: OWN('call_established'),
      AUTerminated: ` ${OWN('call_terminated')} `,
      AUCallRemoteCanceled: OWN('call_remote_canceled'),
      AUMissedCall: '',
      AUCallOut: OWN('outgoing_call'),
    };
    // Five of the six fields match after trimming, giving same = 5. Just the empty AUMissedCall is
    // written, because an empty field belongs to nobody and may be filled.
    expect(planActionUrlWrites(wanted, current)).toEqual({ writes: { AUMissedCall: OWN('missed_call') }, same: 5, skipped: [], refused: [] });
  });

  // What happens to an event depends on both sides: the wanted address must be the app's own and
  // the event must have a field, then the value already on the phone decides between write and
  // skip.
  it('a foreign address is skipped, an older own one overwritten, a bad entry refused', () => {
    const plan = planActionUrlWrites(
      {
        incoming_call: OWN('incoming_call'),
        outgoing_call: OWN('outgoing_call'),
        missed_call: 'https://evil.example/x?mac=$mac',
        reboot: OWN('reboot'),
        call_terminated: OWN('call_terminated'),
      },
      { AUIncomingCall: 'http://pbx.example/ring', AUCallOut: OWN('old'), AUTerminated: null },
    );
    // Skipped entries carry the phone's field name, refused ones the event name, since an unknown
    // event such as reboot has no field to name. missed_call is refused for its foreign host,
    // AUCallOut is overwritten because OWN('old') is the app's own, and a null AUTerminated counts
    // as empty.
    expect(plan).toEqual({
      writes: { AUCallOut: OWN('outgoing_call'), AUTerminated: OWN('call_terminated') },
      same: 0,
      skipped: ['AUIncomingCall'],
      refused: ['missed_call', 'reboot'],
    });
  });

  it('white space around a wanted address is neither written nor taken for a change', () => {
    // AUCallOut is absent from the current values and is treated as empty, so it is written,
    // without the trailing tab. missed_call equals the stored address once trimmed, hence same =
    // 1.
    expect(planActionUrlWrites({ missed_call: ` ${OWN('missed_call')} `, outgoing_call: `${OWN('outgoing_call')}\t` }, { AUMissedCall: OWN('missed_call') })).toEqual({
      writes: { AUCallOut: OWN('outgoing_call') },
      same: 1,
      skipped: [],
      refused: [],
    });
  });

  it('the write body keeps only the six Action URL fields, in plan order', () => {
    // The output follows the order of the object passed in, so AUCallOut stays ahead of
    // AUIncomingCall.
    expect(apiActionUrlBody({ AUCallOut: 'b', AURILimitIP: 'any', AUIncomingCall: 'a' })).toBe('{"formData":{"AUCallOut":"b","AUIncomingCall":"a"}}');
  });
});

describe('remote phonebook', () => {
  it('reads the books and the two settings from the settings lines, later lines winning', () => {
    const wanted = apiPhonebookFromLines([
      '# comment = ignored',
      `remote_phonebook.data.3.url = ${BOOK(3)}`,
      'remote_phonebook.data.3.name = Staff',
      `remote_phonebook.data.1.url=${BOOK(9)}`,
      `remote_phonebook.data.1.url = ${BOOK(1)}`,
      'remote_phonebook.data.2.name = Nameless',
      // Keys in any letter case, as the phone's settings reader (and the plan check) takes them.
      'Remote_Phonebook.DATA.4.URL = https://other.case/functions/v1/phonebook',
      'remote_phonebook.update_interval = 14400',
      'remote_phonebook.update_interval = soon',
      'remote_phonebook.callerid_lookup.enable = 2',
      'remote_phonebook.callerid_lookup.enable = 1',
    ]);
    // Book 1 takes the second of its two addresses, book 2 is dropped because it has a name but no
    // address, and the books come out sorted by id although 3 was read first. "Later wins" holds
    // for usable values: "soon" does not displace the interval 14400, and a lookup of 2 is not
    // accepted.
    expect(wanted).toEqual({
      books: [
        { id: 1, name: '', url: BOOK(1) },
        { id: 3, name: 'Staff', url: BOOK(3) },
        { id: 4, name: '', url: 'https://other.case/functions/v1/phonebook' },
      ],
      interval: '14400',
      lookup: '1',
    });
    expect(apiPhonebookFromLines(['REMOTE_PHONEBOOK.UPDATE_INTERVAL = 600', 'Remote_Phonebook.CallerID_Lookup.Enable = 0'])).toEqual({ books: [], interval: '600', lookup: '0' });
  });

  // Both books claim slot 1, and this one has a foreign address, so placing APPS has to deal with
  // a collision.
  const OWNER = { id: 1, name: 'Telco directory', url: 'http://pbx.telco.example/directory.xml' };
  const APPS = { id: 1, name: 'Patients', url: BOOK(1) };
  // The address in the slot decides, not the name: an own address may be replaced, a foreign one
  // sends the wanted book elsewhere. In the fourth row slot 1 is kept and the book lands in slot
  // 2; in the fifth another wanted book names slot 2, so it moves on to 3.
  it.each<[string, PhonebookBook[], PhonebookBook[] | null, Partial<ReturnType<typeof placePhonebooks>>]>([
    ['an empty slot is taken', [APPS], [], { books: [APPS], kept: [], moved: [], couldNotTake: [] }],
    ['the same book is left in its slot', [APPS], [APPS], { books: [APPS], kept: [], moved: [] }],
    ['an older book of the app\'s is replaced', [APPS], [{ id: 1, name: 'Old', url: BOOK(99) }], { books: [APPS], kept: [] }],
    ["the owner's book stays, the app's goes to the first free slot", [APPS], [OWNER], { books: [{ ...APPS, id: 2 }], kept: [1], moved: [{ wanted: 1, slot: 2 }] }],
    [
      'a free slot is one no wanted book names',
      [APPS, { id: 2, name: 'Staff', url: BOOK(2) }],
      [OWNER],
      { books: [{ id: 2, name: 'Staff', url: BOOK(2) }, { ...APPS, id: 3 }], kept: [1], moved: [{ wanted: 1, slot: 3 }] },
    ],
    [
      'no free slot: said, never overwritten',
      [APPS],
      [1, 2, 3, 4, 5].map((id) => ({ id, name: `Theirs ${id}`, url: `http://pbx.telco.example/${id}.xml` })),
      { books: [], kept: [1], moved: [], couldNotTake: [1] },
    ],
  ])('placing books: %s', (_name, wanted, current, want) => {
    // toMatchObject compares just the properties a row lists, so a row without couldNotTake says
    // nothing about it; the arrays it does list must match in full.
    expect(placePhonebooks(wanted, current)).toMatchObject(want);
  });

  const rowsOf = (body: string | null) => (body === null ? null : (JSON.parse(body) as Array<{ id: string; name: string; url: string }>));

  // In these rows the row count is the larger of the slots read and the highest wanted id, with 5
  // when no list could be read: book 7 on a phone of 5 gives 7 rows.
  it.each([
    ['books 1 and 3, a read of 5 rows', [1, 3], 5, 5],
    ['books 1 and 3, no readable list', [1, 3], undefined, 5],
    ['book 1, a read of 6 rows', [1], 6, 6],
    ['book 7 on a phone of 5', [7], 5, 7],
  ])('save body: %s', (_name, ids, slots, count) => {
    const books: PhonebookBook[] = ids.map((id) => ({ id, name: `B${id}`, url: BOOK(id) }));
    const rows = rowsOf(apiPhonebookListBody(books, slots))!;
    expect(rows).toHaveLength(count);
    // Ids run from 1 without gaps and are sent as text. A slot without a wanted book is still
    // sent, with empty name and address, as no earlier list is passed here.
    rows.forEach((row, i) => {
      expect(row.id).toBe(String(i + 1));
      const book = books.find((b) => b.id === i + 1);
      expect(row).toEqual({ id: String(i + 1), name: book ? book.name : '', url: book ? book.url : '' });
    });
  });

  it('no wanted book gives no body', () => {
    expect(apiPhonebookListBody([])).toBeNull();
    // Slot numbers start at 1 and a book needs an address, so neither entry is usable and the list
    // counts as empty.
    expect(apiPhonebookListBody([{ id: 0, name: 'x', url: BOOK(1) }, { id: 2, name: 'y', url: '' }])).toBeNull();
  });

  it("a slot no wanted book names keeps somebody else's phonebook; the app's old book there is cleared", () => {
    const before: PhonebookBook[] = [
      { id: 1, name: 'Old', url: BOOK(8) },
      { id: 2, name: 'Directory', url: FOREIGN_BOOK },
      { id: 3, name: 'Forwarded', url: `http://${OWN_ADDRESS_HOSTS.forwarderHost}/phonebook?mac=$mac` },
      { id: 4, name: 'Old too', url: BOOK(4) },
      { id: 5, name: '', url: '' },
    ];
    // Row 3 sits on the forwarder host, which counts as the app's own, and row 5 has no address,
    // so row 2 alone is foreign.
    expect(foreignPhonebookRows(before).map((r) => r.id)).toEqual([2]);
    const rows = rowsOf(apiPhonebookListBody([{ id: 1, name: 'Patients', url: BOOK(1) }], 5, before))!;
    expect(rows).toEqual([
      { id: '1', name: 'Patients', url: BOOK(1) },
      { id: '2', name: 'Directory', url: FOREIGN_BOOK },
      { id: '3', name: '', url: '' },
      { id: '4', name: '', url: '' },
      { id: '5', name: '', url: '' },
    ]);
  });

  // Null is kept for a reply without any array. Inside an array the reader is lenient: a
  // non-numeric id becomes 0, the number 3 becomes the name '3', and an entry that is no object is
  // dropped.
  it.each([
    ['a bare array', [{ id: 1, name: 'A', url: 'u1' }], [{ id: 1, name: 'A', url: 'u1' }]],
    ['under data', { data: [{ id: '2', url: 'u2' }] }, [{ id: 2, name: '', url: 'u2' }]],
    ['under list', { list: [{ id: 'x', name: 3 }] }, [{ id: 0, name: '3', url: '' }]],
    ['under remotephonebook', { remotephonebook: [{ id: 1 }, 'junk'] }, [{ id: 1, name: '', url: '' }]],
    ['under data then list', { ret: 'ok', data: { list: [{ id: 4, url: 'u4' }] } }, [{ id: 4, name: '', url: 'u4' }]],
    ['an object without any array', { ret: 'ok', data: { count: 0 } }, null],
    ['not JSON', 'oops', null],
  ])('list rows %s', (_name, body, want) => {
    expect(apiPhonebookListFrom(typeof body === 'string' ? body : JSON.stringify(body))).toEqual(want);
  });

  // The wanted address carries an escaped ampersand while the rows read back hold a plain one, and
  // the first has a trailing space. Landing must be judged on the unescaped, trimmed address.
  const wantedBook = [{ id: 1, name: 'P', url: `${BOOK(1)}&amp;x=1` }];
  it.each([
    ['wanted address there, nothing else of the app', [{ id: 1, name: '', url: `${BOOK(1)}&x=1 ` }, { id: 2, name: '', url: FOREIGN_BOOK }], true],
    ['an older own book left in slot 2', [{ id: 1, name: '', url: `${BOOK(1)}&x=1` }, { id: 2, name: '', url: BOOK(2) }], false],
    ['wanted address missing', [{ id: 1, name: '', url: FOREIGN_BOOK }], false],
    ['no rows read back', [], null],
    ['the phone would not say', null, null],
  ])('landed: %s', (_name, rows, want) => {
    // False needs evidence from rows that were read: the address is missing, or another own book
    // is still there. An empty or absent list gives null, meaning unknown.
    expect(phonebookListLanded(wantedBook, rows as PhonebookBook[] | null)).toBe(want);
  });

  it.each([
    [{ interval: '14400' }, '{"formData":{"SRemoteNameFlashTime":"14400"}}'],
    [{ lookup: '0' as const }, '{"formData":{"SearchNameFromRemoteSwitch":"0"}}'],
    [{ interval: '600', lookup: '1' as const }, '{"formData":{"SRemoteNameFlashTime":"600","SearchNameFromRemoteSwitch":"1"}}'],
    [{}, null],
  ])('fields body of %j', (wanted, body) => {
    // A setting that was not given is left out of the body, and with neither given there is no
    // body, so nothing needs to be sent.
    expect(apiPhonebookFieldsBody(wanted)).toBe(body);
  });
});
