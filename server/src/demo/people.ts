// The people of the demo event. Their portraits are drawn by demo/generate-assets.ts from these
// records, so the two always agree.

export interface DemoPerson {
  /** Also the participant row's index and the portrait's file name. */
  slug: string;
  /**
   * Built by `person` from the slug, with every hyphen turned into a dot: a slug `a-b-c` gives
   * `a.b.c`. Two records with different slugs therefore get different usernames, as long as no
   * slug holds a dot itself.
   */
  username: string;
  /**
   * Display text, not an identifier: it may hold accents or two words, while the slugs here are
   * plain lower-case ASCII. One speaker's second given name appears here but not in the slug, so
   * the slug can't be rebuilt from the names.
   */
  first_name: string;
  /**
   * May also hold a space or a capital inside, as with a surname that starts with a lower-case
   * particle. Splitting a joined full name at its first or last space would not give back these
   * two fields reliably.
   */
  last_name: string;
  /** "1" speaker, "2" contact person, "4" moderator. */
  user_type: '1' | '2' | '4';
  /**
   * Left undefined on listed people, so test it for truth rather than comparing it with `false`.
   * Setting it removes nobody from the arrays below: the one hidden guest is the last entry of
   * `SPEAKERS` and is in `PEOPLE` too, so code that lists people has to look at this flag itself.
   */
  hidden?: boolean;
  /**
   * Holds `Dr.` or `Prof.` on four of the speakers and is undefined on everyone else. It is kept
   * apart from `first_name`, so code that shows both has to join them and cope with its absence.
   */
  recouse?: string;
  /**
   * Required, so a person without a company still needs some text here; the hidden guest has
   * `Independent`. All contact persons and two of the moderators carry the summit's own name.
   */
  org_name: string;
  org_position: string;
  /**
   * Digits only, without a plus sign, spaces or dashes, kept as a string. An empty string means no
   * number, as on the hidden guest. The filled ones are all different, and their last three digits
   * give the list and the place in it: 101 is the first speaker, 206 the sixth moderator, 307 the
   * seventh contact. The first of those digits follows the order of the lists, not `user_type`,
   * since contacts have type 2 but numbers from 301.
   */
  phone: string;
  /**
   * Derived from the slug like `username`, unless `extra` replaces it. The hidden guest and the
   * last contact person replace it with an empty string, so readers must handle a person without
   * an address.
   */
  email: string;
  /**
   * An HTML fragment of one or more `<p>` elements, some with `<b>` or `<i>` inside, so it has to
   * be rendered as markup and a literal `<` or `&` in new text needs escaping. Some hold Cyrillic
   * sentences. The field is required, so contact persons, who have no biography, pass an empty
   * string.
   */
  vita: string;
  /**
   * Set on every entry of `CONTACTS` and on nobody else. The type does not enforce that, so a new
   * contact without it would still compile.
   */
  responsibility?: string;
  /** The portrait's look. */
  look: {
    /**
     * A numeric code, unlike `shirt`, which is a colour itself. The records use 0 to 5; the type
     * accepts any number, so the compiler won't catch one outside that range.
     */
    skin: number;
    /**
     * Also a numeric code, here from 0 to 4. It is required even for the style `bald`, where the
     * record passes 0.
     */
    hair: number;
    /**
     * A closed set, so a misspelt style in a record fails to compile. A new style has to be added
     * here before a record can use it.
     */
    hairStyle: 'short' | 'long' | 'bun' | 'curly' | 'bald' | 'bob';
    /**
     * A CSS-style hex colour with a leading `#` and six digits in every record. The type is a
     * plain string, so another notation would compile too.
     */
    shirt: string;
    /**
     * Like `beard`, written only when true; undefined means no. No record sets both at once,
     * though the type allows it.
     */
    glasses?: boolean;
    beard?: boolean;
  };
}

/**
 * Builds one record from positional arguments and fills in what follows from the slug. `extra` is
 * spread last, so it wins over every field before it: passing `email: ''` blanks the derived
 * address. For the same reason a slug given in `extra` would leave `username` and `email` built
 * from the first argument, and a key set to undefined would erase the value. Both pairs hold plain
 * strings, so swapping first and last name, or organisation and position, goes unnoticed by the
 * compiler. As a `const` arrow function it must stay above the arrays, which call it while the
 * module loads.
 */
const person = (
  slug: string,
  user_type: DemoPerson['user_type'],
  names: [string, string],
  org: [string, string],
  phone: string,
  look: DemoPerson['look'],
  vita: string,
  extra: Partial<DemoPerson> = {},
): DemoPerson => ({
  slug,
  username: slug.replace(/-/g, '.'),
  first_name: names[0],
  last_name: names[1],
  user_type,
  org_name: org[0],
  org_position: org[1],
  phone,
  email: `${slug.replace(/-/g, '.')}@aurora-summit.example`,
  vita,
  look,
  ...extra,
});

/**
 * Every entry passes type `1`. The array's type doesn't tie membership to `user_type`, so the two
 * must be kept in step by hand. The last of the 25 entries exercises the gaps: hidden, without
 * phone or email.
 */
export const SPEAKERS: DemoPerson[] = [
  person(
    'amelia-hart',
    '1',
    ['Amelia', 'Hart'],
    ['Northwind Labs', 'Chief Scientist'],
    '12125550101',
    { skin: 1, hair: 3, hairStyle: 'long', shirt: '#3b5bdb' },
    '<p>Amelia leads the research group at Northwind Labs that builds low-cost connectivity for rural regions. She holds a PhD in distributed systems and has advised three governments on digital inclusion.</p><p>She speaks about <b>technology for the next billion users</b>.</p>',
    { recouse: 'Dr.' },
  ),
  person(
    'daniel-okafor',
    '1',
    ['Daniel', 'Okafor'],
    ['Helios Energy', 'Chief Technology Officer'],
    '12125550102',
    { skin: 4, hair: 0, hairStyle: 'short', shirt: '#2b8a3e', beard: true },
    "<p>Daniel has spent fifteen years building software for power grids, from the first smart meters to today's self-balancing networks. At Helios he runs a team of 120 engineers across three continents.</p>",
  ),
  person(
    'sofia-marchetti',
    '1',
    ['Sofia', 'Marchetti'],
    ['Lumen Design Studio', 'Head of Product Design'],
    '79161230103',
    { skin: 1, hair: 1, hairStyle: 'bob', shirt: '#e8590c' },
    '<p>Sofia designs products used by millions every day. She started her career in print, moved to interaction design and now leads a studio of forty designers in Milan and Berlin.</p>',
  ),
  person(
    'kenji-watanabe',
    '1',
    ['Kenji', 'Watanabe'],
    ['Kyoto Institute of Technology', 'Professor of Robotics'],
    '12125550104',
    { skin: 2, hair: 0, hairStyle: 'short', shirt: '#495057', glasses: true },
    "<p>Kenji's laboratory builds robots that work next to people in factories and hospitals. He is the author of <i>Gentle Machines</i>, a book about safe human–robot collaboration.</p>",
    { recouse: 'Prof.' },
  ),
  person(
    'elena-sokolova',
    '1',
    ['Elena', 'Sokolova'],
    ['Polar Data', 'Head of Machine Learning'],
    '79161230105',
    { skin: 0, hair: 2, hairStyle: 'long', shirt: '#862e9c' },
    '<p>Elena brings machine learning to small devices: cameras, sensors and tractors that must decide without a network. Before Polar Data she worked on speech recognition at a large search company.</p><p>Елена — автор курса по машинному обучению на периферийных устройствах.</p>',
    { recouse: 'Dr.' },
  ),
  person(
    'lucas-moreau',
    '1',
    ['Lucas', 'Moreau'],
    ['Cirrus Cloud', 'Principal Engineer'],
    '79161230106',
    { skin: 1, hair: 1, hairStyle: 'short', shirt: '#1971c2', beard: true },
    "<p>Lucas designs the storage layer of one of Europe's largest cloud providers. He likes boring technology, clear runbooks and systems that can be explained on one whiteboard.</p>",
  ),
  person(
    'priya-raman',
    '1',
    ['Priya', 'Raman'],
    ['Meridian Health', 'VP of Digital Health'],
    '12125550107',
    { skin: 3, hair: 0, hairStyle: 'bun', shirt: '#c2255c' },
    "<p>Priya is a physician turned product leader. She built Meridian's patient app, used by two million people, and now works on making health records portable and private.</p>",
  ),
  person(
    'jonas-lindqvist',
    '1',
    ['Jonas', 'Lindqvist'],
    ['Fjord Security', 'Security Researcher'],
    '79161230108',
    { skin: 0, hair: 4, hairStyle: 'short', shirt: '#343a40', glasses: true },
    '<p>Jonas finds the holes before the attackers do. He has reported more than two hundred vulnerabilities and teaches secure design to development teams.</p>',
  ),
  person(
    'isabela-costa',
    '1',
    ['Isabela', 'Costa'],
    ['Verde Mobility', 'Founder and CEO'],
    '12125550109',
    { skin: 2, hair: 1, hairStyle: 'curly', shirt: '#2f9e44' },
    '<p>Isabela founded Verde Mobility to bring shared electric transport to mid-sized cities. Her company now operates in eleven countries.</p>',
  ),
  person(
    'mikhail-orlov',
    '1',
    ['Mikhail', 'Orlov'],
    ['Baltic Robotics', 'Lead Roboticist'],
    '79161230110',
    { skin: 0, hair: 1, hairStyle: 'short', shirt: '#5f3dc4' },
    '<p>Mikhail builds underwater drones that inspect ports and pipelines. Михаил руководит командой, которая создаёт подводные роботы для инспекции портов.</p>',
  ),
  person(
    'hannah-becker',
    '1',
    ['Hannah', 'Becker'],
    ['OpenCity Foundation', 'Director'],
    '79161230111',
    { skin: 0, hair: 3, hairStyle: 'bob', shirt: '#0b7285', glasses: true },
    '<p>Hannah helps city halls publish their data and build services on it. She previously led the digital office of a large European capital.</p>',
  ),
  person(
    'omar-haddad',
    '1',
    ['Omar', 'Haddad'],
    ['Sandline Ventures', 'Partner'],
    '12125550112',
    { skin: 3, hair: 0, hairStyle: 'short', shirt: '#364fc7', beard: true },
    '<p>Omar invests in early-stage companies working on climate, health and education. Before becoming an investor he founded two startups, one of which failed spectacularly.</p>',
  ),
  person(
    'grace-liu',
    '1',
    ['Grace', 'Liu'],
    ['Quanta Compute', 'Quantum Software Lead'],
    '12125550113',
    { skin: 2, hair: 0, hairStyle: 'long', shirt: '#d6336c' },
    "<p>Grace writes compilers for quantum computers. Her team's open-source toolkit is used by researchers at more than fifty universities.</p>",
  ),
  person(
    'tomas-alvarez',
    '1',
    ['Tomás', 'Álvarez'],
    ['Andes Agritech', 'Head of Research'],
    '79161230114',
    { skin: 2, hair: 0, hairStyle: 'curly', shirt: '#5c940d' },
    '<p>Tomás uses satellites, soil sensors and weather models to help farmers plan their seasons. He grew up on a coffee farm in Colombia.</p>',
  ),
  person(
    'anna-kowalska',
    '1',
    ['Anna', 'Kowalska'],
    ['Vistula Bank', 'Chief Data Officer'],
    '79161230115',
    { skin: 0, hair: 2, hairStyle: 'bun', shirt: '#1864ab' },
    '<p>Anna is responsible for how a bank of nine million customers collects, protects and uses its data.</p>',
  ),
  person(
    'samuel-mensah',
    '1',
    ['Samuel', 'Mensah'],
    ['Savanna Pay', 'Head of Engineering'],
    '12125550116',
    { skin: 5, hair: 0, hairStyle: 'bald', shirt: '#e67700', beard: true },
    '<p>Samuel builds mobile payments that work on any phone, with or without a data connection.</p>',
  ),
  person(
    'chloe-dubois',
    '1',
    ['Chloé', 'Dubois'],
    ['Atelier Numérique', 'UX Researcher'],
    '79161230117',
    { skin: 1, hair: 4, hairStyle: 'long', shirt: '#9c36b5' },
    '<p>Chloé studies how people really use software, in their kitchens, cars and offices. She has interviewed more than a thousand users.</p>',
  ),
  person(
    'arjun-mehta',
    '1',
    ['Arjun', 'Mehta'],
    ['Monsoon AI', 'Co-founder'],
    '12125550118',
    { skin: 3, hair: 0, hairStyle: 'short', shirt: '#087f5b', glasses: true },
    "<p>Arjun's company builds language models for the languages of South Asia. He speaks seven of them.</p>",
  ),
  person(
    'olga-petrova',
    '1',
    ['Olga', 'Petrova'],
    ['Neva University', 'Associate Professor'],
    '79161230119',
    { skin: 0, hair: 1, hairStyle: 'bob', shirt: '#a61e4d', glasses: true },
    '<p>Olga works on scientific software and reproducible research. Ольга преподаёт вычислительную физику и руководит лабораторией открытой науки.</p>',
    { recouse: 'Dr.' },
  ),
  person(
    'ethan-brooks',
    '1',
    ['Ethan', 'Brooks'],
    ['Harbor Games', 'Creative Director'],
    '12125550120',
    { skin: 1, hair: 2, hairStyle: 'curly', shirt: '#f08c00' },
    '<p>Ethan has directed four games, one of which won a BAFTA. He talks about what product teams can learn from game design.</p>',
  ),
  person(
    'yuki-tanaka',
    '1',
    ['Yuki', 'Tanaka'],
    ['Sakura Sensors', 'Hardware Lead'],
    '12125550121',
    { skin: 2, hair: 0, hairStyle: 'bob', shirt: '#0c8599' },
    '<p>Yuki designs sensors small enough to be woven into clothes. She holds twenty-three patents.</p>',
  ),
  person(
    'fatima-benali',
    '1',
    ['Fatima Zahra', 'Benali'],
    ['Atlas Climate', 'Climate Data Scientist'],
    '79161230122',
    { skin: 3, hair: 0, hairStyle: 'long', shirt: '#2b8a3e' },
    '<p>Fatima builds maps of climate risk that insurers, cities and farmers use to plan for heat, floods and drought.</p>',
  ),
  person(
    'lars-eriksen',
    '1',
    ['Lars', 'Eriksen'],
    ['Nordlys Maritime', 'Head of Autonomy'],
    '79161230123',
    { skin: 0, hair: 3, hairStyle: 'short', shirt: '#1c7ed6', beard: true },
    '<p>Lars leads the team behind the first autonomous ferry in regular service in Scandinavia.</p>',
  ),
  person(
    'maria-ivanova',
    '1',
    ['Maria', 'Ivanova'],
    ['Tundra Analytics', 'Product Manager'],
    '79161230124',
    { skin: 0, hair: 4, hairStyle: 'long', shirt: '#6741d9' },
    '<p>Maria turns research prototypes into products people pay for. Мария ведёт курс по продуктовому менеджменту для инженеров.</p>',
  ),
  person(
    'victor-hale',
    '1',
    ['Victor', 'Hale'],
    ['Independent', 'Advisor'],
    '',
    { skin: 1, hair: 1, hairStyle: 'short', shirt: '#495057' },
    '<p>Victor joins the summit as a guest; his profile is not listed.</p>',
    { hidden: true, email: '' },
  ),
];

/**
 * Every entry passes type `4` and has a biography; none uses `extra`, so their usernames and
 * emails are all the derived ones.
 */
export const MODERATORS: DemoPerson[] = [
  person(
    'rebecca-stone',
    '4',
    ['Rebecca', 'Stone'],
    ['Tech Weekly', 'Editor-in-Chief'],
    '12125550201',
    { skin: 1, hair: 2, hairStyle: 'bob', shirt: '#c92a2a' },
    '<p>Rebecca has interviewed the founders of most companies you have heard of, and many you have not yet.</p>',
  ),
  person(
    'alexei-volkov',
    '4',
    ['Alexei', 'Volkov'],
    ['Aurora Tech Summit', 'Programme Chair'],
    '79161230202',
    { skin: 0, hair: 1, hairStyle: 'short', shirt: '#14203f', glasses: true },
    "<p>Alexei put together this year's programme. Алексей — председатель программного комитета саммита.</p>",
  ),
  person(
    'nadia-rahman',
    '4',
    ['Nadia', 'Rahman'],
    ['Women in Tech Network', 'President'],
    '12125550203',
    { skin: 3, hair: 0, hairStyle: 'long', shirt: '#ae3ec9' },
    '<p>Nadia runs a network of twelve thousand women engineers and mentors.</p>',
  ),
  person(
    'pieter-de-vries',
    '4',
    ['Pieter', 'de Vries'],
    ['Delft Innovation Hub', 'Managing Director'],
    '79161230204',
    { skin: 0, hair: 3, hairStyle: 'short', shirt: '#e8590c' },
    '<p>Pieter connects universities, startups and city governments in the Delft region.</p>',
  ),
  person(
    'camila-reyes',
    '4',
    ['Camila', 'Reyes'],
    ['Future Tense Podcast', 'Host'],
    '12125550205',
    { skin: 2, hair: 0, hairStyle: 'curly', shirt: '#0ca678' },
    '<p>Camila hosts <i>Future Tense</i>, a weekly podcast about technology and society.</p>',
  ),
  person(
    'dmitry-kuznetsov',
    '4',
    ['Dmitry', 'Kuznetsov'],
    ['Aurora Tech Summit', 'Startup Track Lead'],
    '79161230206',
    { skin: 0, hair: 0, hairStyle: 'short', shirt: '#1971c2', beard: true },
    '<p>Dmitry runs the startup track and the pitch competition. Дмитрий отвечает за стартап-трек саммита.</p>',
  ),
];

/**
 * Every entry passes type `2`, an empty `vita` and a `responsibility` through `extra`. The last
 * one also blanks its email there, which leaves the phone as its only way to be reached.
 */
export const CONTACTS: DemoPerson[] = [
  person(
    'laura-bennett',
    '2',
    ['Laura', 'Bennett'],
    ['Aurora Tech Summit', 'Registration Manager'],
    '79161230301',
    { skin: 1, hair: 3, hairStyle: 'bun', shirt: '#3b5bdb' },
    '',
    { responsibility: 'Registration and badges' },
  ),
  person(
    'ivan-smirnov',
    '2',
    ['Ivan', 'Smirnov'],
    ['Aurora Tech Summit', 'Travel Coordinator'],
    '79161230302',
    { skin: 0, hair: 1, hairStyle: 'short', shirt: '#2b8a3e' },
    '',
    { responsibility: 'Accommodation and transfers' },
  ),
  person(
    'zoe-carter',
    '2',
    ['Zoe', 'Carter'],
    ['Aurora Tech Summit', 'Speaker Relations'],
    '12125550303',
    { skin: 4, hair: 0, hairStyle: 'curly', shirt: '#c2255c' },
    '',
    { responsibility: 'Speaker support' },
  ),
  person(
    'marco-rossi',
    '2',
    ['Marco', 'Rossi'],
    ['Aurora Tech Summit', 'Press Officer'],
    '79161230304',
    { skin: 1, hair: 0, hairStyle: 'short', shirt: '#495057', beard: true },
    '',
    { responsibility: 'Press and media' },
  ),
  person(
    'ekaterina-morozova',
    '2',
    ['Ekaterina', 'Morozova'],
    ['Aurora Tech Summit', 'Partnerships Manager'],
    '79161230305',
    { skin: 0, hair: 2, hairStyle: 'long', shirt: '#862e9c' },
    '',
    { responsibility: 'Partners and exhibition' },
  ),
  person(
    'ben-adams',
    '2',
    ['Ben', 'Adams'],
    ['Aurora Tech Summit', 'IT Lead'],
    '12125550306',
    { skin: 2, hair: 0, hairStyle: 'short', shirt: '#1864ab', glasses: true },
    '',
    { responsibility: 'Wi-Fi and technical help' },
  ),
  person(
    'sarah-kim',
    '2',
    ['Sarah', 'Kim'],
    ['Aurora Tech Summit', 'Venue Safety Officer'],
    '12125550307',
    { skin: 2, hair: 0, hairStyle: 'bob', shirt: '#e03131' },
    '',
    { responsibility: 'First aid and safety', email: '' },
  ),
];

/**
 * Holds the same objects as the three lists, not copies, so changing a record here changes it
 * there as well. Order is speakers, moderators, contacts: with 25 speakers and 6 moderators, the
 * first moderator is at position 25 and the first contact at 31, and adding a speaker shifts both.
 * Slugs must stay unique across all three lists, since two equal ones would share a portrait path.
 * It has to come after the lists, because the spread reads them at load time.
 */
export const PEOPLE: DemoPerson[] = [...SPEAKERS, ...MODERATORS, ...CONTACTS];

/**
 * Gives a relative path with forward slashes, so slug `a-b` becomes `photos/a-b.svg`; the caller
 * chooses the base folder. It only builds the string and does not check that the file exists.
 * Hidden people get a path like everyone else. Changing a slug changes this path, so the portrait
 * has to be generated again under the new name.
 */
export const portraitFile = (person: DemoPerson) => `photos/${person.slug}.svg`;
