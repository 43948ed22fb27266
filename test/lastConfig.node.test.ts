// The kept last good document: what reads back, what is refused as damaged or foreign, its age.
import {
  ageText,
  checkAge,
  HOUR_MS,
  type LastConfig,
  lastConfigText,
  readLastConfig,
} from '../src/rules/lastConfig';

const ENDPOINT = 'https://config.test/api/config/google-config';
const AT = Date.UTC(2026, 0, 1, 9);
const body = new TextEncoder().encode('{"serial":7}');
/**
 * The bytes run from 0 to 63, all different, so a signature cut short or reordered on the way to
 * disk and back would show.
 */
const signature = Uint8Array.from({ length: 64 }, (_, i) => i);

/**
 * The base for all the cases: the damaged texts are this document's text with a field changed, and
 * ages are counted from its `at`.
 */
const DOC: LastConfig = {
  config: ENDPOINT,
  at: AT,
  serial: 7,
  contentType: 'application/json',
  body,
  signature,
};

/** The kept file's fields, as JSON, with some of them changed. */
const keptWith = (fields: Record<string, unknown>) =>
  JSON.stringify({ ...JSON.parse(lastConfigText(DOC)), ...fields });

describe('a kept document reads back', () => {
  it.each<[string, LastConfig]>([
    ['signed, with a serial', DOC],
    [
      'unsigned, no serial, no content type',
      { ...DOC, serial: null, contentType: null, signature: null },
    ],
    ['empty body', { ...DOC, body: new Uint8Array(0) }],
  ])('%s', (_name, doc) => {
    // Null has to come back as null, since `toEqual` tells it from undefined, and an empty body
    // must read as a body of no bytes, not as a missing one.
    expect(readLastConfig(lastConfigText(doc), ENDPOINT)).toEqual(doc);
  });
});

describe('a kept document that is not used', () => {
  // JSON.stringify leaves out a field set to undefined, so those rows test a missing field. A null
  // signature means unsigned and is accepted, but a missing one is damage. `1e999` is put in as
  // text because stringify would write Infinity as null; it parses to Infinity, which is a number
  // and fails only a check for finite values. `e30` and `AAE` lack the padding to a multiple of
  // four characters.
  it.each<[string, string, string]>([
    ['not JSON', '{"format":1,', 'it is damaged'],
    ['JSON null', 'null', 'it is damaged'],
    ['a number', '1', 'it is damaged'],
    ['another layout', keptWith({ format: 2 }), 'it is from another version of the app'],
    ['no layout', keptWith({ format: undefined }), 'it is from another version of the app'],
    [
      'another service',
      keptWith({ config: ENDPOINT + '2' }),
      'it is from another configuration service',
    ],
    ['a time that is text', keptWith({ at: String(AT) }), 'it is damaged'],
    ['no time', keptWith({ at: null }), 'it is damaged'],
    [
      'a time out of range',
      lastConfigText(DOC).replace(`"at":${AT}`, '"at":1e999'),
      'it is damaged',
    ],
    ['a serial that is text', keptWith({ serial: '7' }), 'it is damaged'],
    ['a serial with a fraction', keptWith({ serial: 7.5 }), 'it is damaged'],
    ['a content type that is a number', keptWith({ contentType: 5 }), 'it is damaged'],
    ['no body', keptWith({ body: undefined }), 'it is damaged'],
    ['a body that is not base64', keptWith({ body: 'e30' }), 'it is damaged'],
    ['a signature that is a number', keptWith({ signature: 5 }), 'it is damaged'],
    ['no signature field', keptWith({ signature: undefined }), 'it is damaged'],
    ['a signature that is not base64', keptWith({ signature: 'AAE' }), 'it is damaged'],
  ])('%s: %s', (_name, text, why) => {
    // The error is matched by its `name` and exact message, so the reason given must be the right
    // one and not just any refusal.
    expect(() => readLastConfig(text, ENDPOINT)).toThrow(
      expect.objectContaining({ name: 'FormatException', message: why }),
    );
  });
});

describe('the age of a kept document', () => {
  // The columns are the age in milliseconds, the largest age in hours and the refusal, or null for
  // none. The limit itself is still allowed. Hours in the message are rounded down: 100.9 reads as
  // 100, and one millisecond over the limit still reads as 72.
  it.each<[string, number, number, string | null]>([
    ['just accepted', 0, 72, null],
    ['exactly the largest age', 72 * HOUR_MS, 72, null],
    ['a millisecond more', 72 * HOUR_MS + 1, 72, 'it is 72 hours old, more than the 72 it may be'],
    [
      'days more, whole hours said',
      100.9 * HOUR_MS,
      72,
      'it is 100 hours old, more than the 72 it may be',
    ],
    ['a millisecond ahead of the clock', -1, 72, 'it is from a later time than now'],
  ])('%s', (_name, age, maxHours, why) => {
    // Kept as a function because `expect` has to make the call itself to catch what it throws.
    const check = () => checkAge(DOC, AT + age, maxHours);
    if (why === null) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ name: 'FormatException', message: why }));
  });

  // Minutes are rounded first: 89,999 ms is just under 1.5 and gives 1, 90,000 gives 2. Hours
  // start once the rounded minutes reach 120, so 119 min and 30 s reads "2 h". Hours round the
  // same way: 150 min is 2.5 and gives 3, 149 gives 2.
  it.each<[number, string]>([
    [-5 * 60000, '0 min'],
    [0, '0 min'],
    [89_999, '1 min'],
    [90_000, '2 min'],
    [119 * 60000 + 29_999, '119 min'],
    [119 * 60000 + 30_000, '2 h'],
    [150 * 60000, '3 h'],
    [149 * 60000, '2 h'],
  ])('%d ms old reads "%s"', (age, text) => {
    // A time ahead of the clock reads as "0 min" here, while `checkAge` refuses it.
    expect(ageText(DOC, AT + age)).toBe(text);
  });
});
