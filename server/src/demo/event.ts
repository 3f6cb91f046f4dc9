// The demo event: a three-day programme placed around the day the data is made (yesterday, today,
// tomorrow, so that the agenda opens on today), its speakers, moderators and contact persons,
// news, materials, information pages and the consent text. Its pictures and documents are ours,
// drawn by demo/generate-assets.ts and committed under demo/assets/.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventFile } from '../store/event-file.ts';
import type { ColumnHeader } from '../store/tables.ts';
import { CONTACTS, MODERATORS, PEOPLE, SPEAKERS, portraitFile } from './people.ts';

/**
 * Worked out from this module's own location (server/src/demo, two folders up, then demo/assets)
 * and not from the working directory, so the result is the same wherever the command is started.
 * fileURLToPath is needed because import.meta.url is a file URL: taken as a plain path it would
 * keep percent-encoded characters, and it would be wrong on Windows.
 */
export const DEMO_ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'demo', 'assets');
/** The demo's files are served under /static/demo/. */
export const DEMO_STATIC_FOLDER = 'demo';
/**
 * Turns a path under demo/assets/ into the reference stored in the event: "maps/foyer.svg" becomes
 * "static/demo/maps/foyer.svg", without a leading slash. An empty path would give the bare folder
 * "static/demo/", which looks like a file reference, so callers with an optional picture test for
 * '' before they call this. demoFileReferences recognises demo files by the same beginning, so the
 * two have to change together.
 */
const file = (path: string) => `static/${DEMO_STATIC_FOLDER}/${path}`;

/**
 * Indexed by Date.getMonth(), which counts from 0, so January has to stay first. Fixed English
 * names keep the labels independent of the locale of the machine that builds the event.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Indexed by Date.getDay(), where Sunday is 0; a list that began with Monday would put every label
 * one day off.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Moves by calendar days, not by multiples of 24 hours, and returns a new Date, leaving the one
 * given unchanged. The Date constructor carries a day number outside the month into the next or
 * previous one: 30 June plus 2 is "32 June", which becomes 2 July, and 1 March minus 1 is day 0,
 * the last day of February. The hour is set to noon local time so that a clock change around
 * midnight cannot push the result onto a neighbouring date.
 */
const shift = (day: Date, days: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, 12);
/**
 * Pads to at least two digits: 5 gives "05", 12 stays "12", and a longer number is not cut.
 * Besides the day labels it serves the keys of sessions and news, where the padding makes text
 * order agree with number order up to 99.
 */
const two = (n: number) => String(n).padStart(2, '0');
/** "05 June, Thursday": a day label begins with the two-digit day of the month. */
export const dayLabel = (day: Date) => `${two(day.getDate())} ${MONTHS[day.getMonth()]}, ${WEEKDAYS[day.getDay()]}`;
/** "5 June": the date a news item shows. */
export const shortDate = (day: Date) => `${day.getDate()} ${MONTHS[day.getMonth()]}`;

/** The participants' columns (the schedule import adds those it fills to an event that lacks them). */
export const PARTICIPANT_HEADERS: Record<string, ColumnHeader> = {
  username: { type: 'text', title: 'User name', tag: 'system' },
  user_type: { type: 'select;Attendee;Speaker;Contact person;Staff;Moderator', title: 'Kind', tag: 'system' },
  user_visibility: { type: 'select;Listed;Hidden', title: 'Visibility', tag: 'system' },
  first_name: { type: 'text', title: 'First name', tag: 'public' },
  last_name: { type: 'text', title: 'Last name', tag: 'public' },
  photo: { type: 'file', title: 'Photo', tag: 'public' },
  recouse: { type: 'text', title: 'Title before the name', tag: 'speaker' },
  org_name: { type: 'text', title: 'Organisation', tag: 'organization' },
  org_position: { type: 'text', title: 'Position', tag: 'organization' },
  phone: { type: 'text', title: 'Phone' },
  email: { type: 'text', title: 'E-mail' },
  vita: { type: 'html', title: 'Biography', tag: 'speaker' },
  responsibility: { type: 'text', title: 'Responsible for', tag: 'contact' },
};

/** The programme's columns; the options of `day` are the event's days, "05 June, Thursday". */
export const PROGRAMME_HEADERS: Record<string, ColumnHeader> = {
  day: { type: 'select', title: 'Day' },
  time: { type: 'text', title: 'Time' },
  time_end: { type: 'text', title: 'End' },
  title: { type: 'text', title: 'Title' },
  description: { type: 'html', title: 'Description' },
  location: { type: 'html', title: 'Place' },
  location_map: { type: 'file', title: 'Map of the place' },
  participants: { type: 'relation;participants', title: 'Speakers and moderators' },
};

/**
 * Builds the people cell of a session: slugs joined with commas, in the order given. The slugs are
 * the same values that buildDemoEvent uses as the `_index` of the participants' rows. PROGRAMME
 * calls this while the module is being loaded, so people.ts must already have been evaluated,
 * which the import guarantees.
 */
const ids = (...slugs: string[]) => {
  // A misspelt or removed slug stops the import of this module with its name in the message,
  // instead of leaving a session that points at nobody. The check runs against PEOPLE, the list
  // the participants' table is built from, so a slug that passes has a row there.
  for (const slug of slugs) if (!PEOPLE.some((p) => p.slug === slug)) throw new Error(`no demo person ${slug}`);
  // No arguments give '', the same value that sessions without speakers write directly. The comma
  // is the separator, so a slug must not contain one.
  return slugs.join(',');
};

/**
 * Names are HTML, because the `location` column they fill is of type html. The maps are paths
 * under demo/assets/ without the static prefix; buildDemoEvent adds it. The terrace has no map,
 * and its empty string is kept as an empty cell and not passed to file().
 */
const LOCATIONS = {
  hall: { name: '<b>Main Hall</b>, ground floor', map: 'maps/main-hall.svg' },
  roomA: { name: '<b>Room A</b>, first floor', map: 'maps/room-a.svg' },
  roomB: { name: '<b>Room B</b>, first floor', map: 'maps/room-b.svg' },
  lab: { name: '<b>Workshop Lab</b>, second floor', map: 'maps/workshop-lab.svg' },
  foyer: { name: 'Foyer', map: 'maps/foyer.svg' },
  terrace: { name: 'Rooftop Terrace', map: '' },
} as const;

/**
 * Derived from the keys of LOCATIONS, so a new place needs an entry only there, and a misspelt
 * place in PROGRAMME is a type error. At run time nothing checks it: an unknown key would fail
 * when buildDemoEvent reads its name.
 */
type Place = keyof typeof LOCATIONS;
/**
 * `day` is a position in the event's three days, not an offset from today: 0 is yesterday, 1 is
 * today, 2 is tomorrow. `time` is "HH:MM", or '' for something that lasts all day, and `people` is
 * the result of ids() or ''. Time, title and description are three plain strings in a row, so the
 * type checker does not notice when two of them are swapped.
 */
type Item = [day: number, time: string, title: string, description: string, place: Place, people: string];

/**
 * The position in this list becomes part of a session's key, and the count runs on across the
 * days: the tenth entry, the morning coffee of day 1, gets "session-2-10". Inserting or moving a
 * session therefore changes the keys of those after it. A session whose end is listed in ENDS is
 * found there by its day and start time, so when its start changes, the key in ENDS must change as
 * well, or its `time_end` becomes empty. Several news and info texts also repeat times from here.
 */
const PROGRAMME: Item[] = [
  [
    0,
    '09:00',
    'Registration and welcome coffee',
    '<p>Collect your badge at the registration desks in the foyer.</p>',
    'foyer',
    '',
  ],
  [
    0,
    '10:00',
    'Opening keynote: Building for the next billion',
    '<p>How to design networks, devices and services for people who come online today.</p>',
    'hall',
    ids('amelia-hart', 'alexei-volkov'),
  ],
  [
    0,
    '11:00',
    'Energy grids that think',
    '<p>Software that balances supply and demand, second by second.</p>',
    'hall',
    ids('daniel-okafor'),
  ],
  [
    0,
    '12:00',
    'Panel: Design systems at scale',
    '<p>Three design leaders on keeping hundreds of screens consistent.</p>',
    'roomA',
    ids('sofia-marchetti', 'chloe-dubois', 'ethan-brooks', 'rebecca-stone'),
  ],
  [0, '13:00', 'Lunch', '', 'foyer', ''],
  [
    0,
    '14:00',
    'Workshop: Hands-on robotics',
    '<p>Program a robot arm in ninety minutes. <i>Laptops provided; places are limited.</i></p>',
    'lab',
    ids('kenji-watanabe', 'mikhail-orlov'),
  ],
  [
    0,
    '15:30',
    'Machine learning on the edge',
    '<p>Running models on a microcontroller with a budget of one milliwatt.</p>',
    'roomB',
    ids('elena-sokolova'),
  ],
  [
    0,
    '16:30',
    'Zero trust in practice',
    '<p>What changes when no network is trusted, not even your own.</p>',
    'roomA',
    ids('jonas-lindqvist', 'lucas-moreau'),
  ],
  [0, '18:30', 'Welcome reception', '<p>Drinks and music on the rooftop. Open to all attendees.</p>', 'terrace', ''],
  [1, '09:30', 'Morning coffee', '', 'foyer', ''],
  [
    1,
    '10:00',
    'Keynote: Health data you can trust',
    '<p>Making medical records portable, private and useful.</p>',
    'hall',
    ids('priya-raman', 'nadia-rahman'),
  ],
  [
    1,
    '11:00',
    'Panel: Cities as platforms',
    '<p>Open data, shared mobility and autonomous transport in the city of tomorrow.</p>',
    'hall',
    ids('hannah-becker', 'isabela-costa', 'lars-eriksen', 'pieter-de-vries'),
  ],
  [
    1,
    '12:00',
    'Quantum software, today',
    '<p>What you can already run on a quantum computer, and what you cannot.</p>',
    'roomA',
    ids('grace-liu'),
  ],
  [1, '13:00', 'Lunch', '', 'foyer', ''],
  [
    1,
    '14:00',
    'Feeding the planet with data',
    '<p>Satellites, soil sensors and better harvests.</p>',
    'roomB',
    ids('tomas-alvarez'),
  ],
  [1, '14:45', 'Open banking, open risks', '<p>Sharing financial data safely.</p>', 'roomB', ids('anna-kowalska')],
  [
    1,
    '15:30',
    'Fireside chat: Payments for everyone',
    '<p>Mobile money on any phone, with or without a data connection.</p>',
    'hall',
    ids('samuel-mensah', 'camila-reyes'),
  ],
  [
    1,
    '16:30',
    'Startup pitch competition',
    '<p>Ten startups, three minutes each. Vote for your favourite in the app.</p>',
    'hall',
    ids('arjun-mehta', 'omar-haddad', 'dmitry-kuznetsov'),
  ],
  [1, '19:00', 'Summit party', '<p>Dinner, awards for the best pitch and a live band.</p>', 'terrace', ''],
  [2, '', 'Partner exhibition', '<p>All day in the foyer: meet the companies behind the summit.</p>', 'foyer', ''],
  [2, '09:30', 'Coffee and croissants', '', 'foyer', ''],
  [
    2,
    '10:00',
    'Keynote: Science at the speed of software',
    '<p>Reproducible research, open tools and the scientists who write code.</p>',
    'hall',
    ids('olga-petrova', 'alexei-volkov'),
  ],
  [2, '11:00', 'Sensors everywhere', '<p>Electronics woven into fabric.</p>', 'roomA', ids('yuki-tanaka')],
  [
    2,
    '11:45',
    'Climate risk, mapped',
    '<p>Heat, floods and drought at the scale of a street.</p>',
    'roomA',
    ids('fatima-benali'),
  ],
  [
    2,
    '12:30',
    'Panel: Autonomy at sea',
    '<p>Ferries, drones and ports without crews.</p>',
    'roomB',
    ids('lars-eriksen', 'mikhail-orlov', 'maria-ivanova', 'rebecca-stone'),
  ],
  [2, '13:30', 'Lunch', '', 'foyer', ''],
  [
    2,
    '14:30',
    'Workshop: Product discovery sprint',
    '<p>From a vague idea to a tested prototype in two hours.</p>',
    'lab',
    ids('maria-ivanova', 'chloe-dubois'),
  ],
  [
    2,
    '16:00',
    'Closing panel and awards',
    '<p>What we learned in three days, and what comes next.</p>',
    'hall',
    ids('amelia-hart', 'omar-haddad', 'alexei-volkov', 'nadia-rahman'),
  ],
];

/**
 * `dayOffset` counts from today, with 0 for today and -1 for yesterday, unlike the `day` of a
 * programme item, where 0 already means yesterday. Preview and content are HTML. The image is a
 * path under demo/assets/ without the static prefix, and it is required: buildDemoEvent passes it
 * to file() without testing for an empty string.
 */
type News = [dayOffset: number, time: string, title: string, preview: string, content: string, image: string];

/**
 * Newest first, because `order` is the position counted from 1. The keys count the other way: with
 * twelve items the first is "news-12" and the last "news-01". A new item put at the top thus
 * becomes "news-13" and the others keep their keys, while one put in anywhere else shifts the keys
 * of the items above it. The texts depend on PROGRAMME, for example the reception at 18:30, the
 * pitches at 16:30 and the "twenty-eight sessions" of the last item, which is the present length
 * of that list.
 */
const NEWS: News[] = [
  [
    0,
    '08:30',
    'Day two starts now',
    '<p>Coffee is ready in the foyer; the keynote begins at 10:00.</p>',
    "<p>Good morning! The second day of the summit opens with <b>Priya Raman</b>'s keynote on health data at 10:00 in the Main Hall.</p><ul><li>Coffee from 09:30 in the foyer</li><li>Lunch at 13:00</li><li>Summit party from 19:00 on the Rooftop Terrace</li></ul>",
    'news/day-two.svg',
  ],
  [
    0,
    '08:00',
    'Vote for the best startup pitch',
    '<p>Ten startups pitch at 16:30. Your vote decides the audience award.</p>',
    '<p>The pitch competition starts at <b>16:30</b> in the Main Hall. After the last pitch, open the polls in the app and choose your favourite.</p><p>The winner is announced at the summit party.</p>',
    'news/pitch.svg',
  ],
  [
    -1,
    '21:40',
    'Photos of day one',
    '<p>The best moments of the first day are online.</p>',
    '<p>Thank you for a wonderful first day! Our photographers took more than 800 pictures. You will find a selection on the photo wall in the app (Info, then Photo wall), where you can post your own photos too, and all of them on <a href="https://www.flickr.com/">our photo page</a>.</p>',
    'news/photos.svg',
  ],
  [
    -1,
    '17:55',
    'Welcome reception on the rooftop',
    '<p>Drinks and music from 18:30 on the Rooftop Terrace.</p>',
    '<p>Join us on the <b>Rooftop Terrace</b> from 18:30. Take the lifts by the registration desks to the sixth floor.</p><p>In case of rain the reception moves to the foyer.</p>',
    'news/reception.svg',
  ],
  [
    -1,
    '11:20',
    'Opening keynote recap',
    '<p>Amelia Hart on building for the next billion users.</p>',
    '<p>"Most people who come online this decade will do it on a cheap phone, on a slow network, in a language that software rarely speaks." With these words <b>Dr. Amelia Hart</b> opened the summit.</p><p>Her three rules: design for the weakest connection, measure with real users, and publish what you learn.</p>',
    'news/keynote.svg',
  ],
  [
    -1,
    '08:45',
    'Registration is open',
    '<p>Collect your badge in the foyer from 09:00.</p>',
    '<p>Registration desks open at <b>09:00</b>. Please have your confirmation e-mail ready. Badges are needed for every session and for lunch.</p>',
    'news/registration.svg',
  ],
  [
    -2,
    '19:00',
    'Добро пожаловать на саммит! Welcome to the summit!',
    '<p>Три дня докладов, мастер-классов и встреч. Three days of talks, workshops and meetings.</p>',
    "<p><b>Добро пожаловать!</b> Мы рады видеть вас на Aurora Tech Summit. В приложении вы найдёте программу, спикеров, презентации и контакты организаторов.</p><p><b>Welcome!</b> We are glad to have you at the Aurora Tech Summit. The app holds the programme, the speakers, the presentations and the organisers' contacts.</p>",
    'news/welcome.svg',
  ],
  [
    -2,
    '15:10',
    'Shuttle buses from the airport',
    '<p>Free shuttles every 30 minutes.</p>',
    '<p>Free shuttle buses run from the airport (arrivals hall, exit 4) to the venue every 30 minutes from 07:00 to 22:00. Look for the <b>Aurora</b> sign.</p>',
    'news/shuttle.svg',
  ],
  [
    -3,
    '12:00',
    'Presentations in the app',
    '<p>Slides and documents are published under Presentations.</p>',
    "<p>Speakers' slides are published in the <b>Presentations</b> section of the app as soon as each talk ends. The summit guide is already there.</p>",
    'news/slides.svg',
  ],
  [
    -4,
    '10:30',
    'Meet our partners',
    '<p>Twenty companies exhibit in the foyer.</p>',
    '<p>Visit the partner exhibition in the foyer on all three days. Collect stamps at five stands and win a summit hoodie.</p>',
    'news/partners.svg',
  ],
  [
    -5,
    '09:00',
    'Wi-Fi and charging',
    '<p>Network "Aurora-Guest", charging lockers on every floor.</p>',
    '<p>Connect to the <b>Aurora-Guest</b> network; the password is printed on your badge. Charging lockers stand next to the lifts on every floor.</p>',
    'news/wifi.svg',
  ],
  [
    -7,
    '16:00',
    'The programme is out',
    '<p>Three days, twenty-eight sessions, thirty speakers.</p>',
    '<p>The full programme is now in the app under <b>Agenda</b>. Tap a session to see its room and speakers, and a speaker to read their biography.</p>',
    'news/programme.svg',
  ],
];

/**
 * Both languages sit in one string, which fills the single `agreement` cell of the `system` table,
 * so a change to what is collected or how long it is kept has to be made in the English and in the
 * Russian paragraphs. The line breaks of the template literal become part of the text; between
 * HTML paragraphs they do not show.
 */
const CONSENT = `<p>By using the Aurora Tech Summit application you agree that the organisers process the personal data you enter in it (your first and last name) and the data your device sends (its identifier and, if you allow notifications, its push token).</p>
<p>The data is used only to run the event: to show the programme, to deliver news and notifications, and to answer your questions to the speakers. It is not sold or passed on, and it is deleted three months after the event.</p>
<p>You can ask for your data to be deleted at any time by writing to <a href="mailto:privacy@aurora-summit.example">privacy@aurora-summit.example</a>.</p>
<p><b>Согласие на обработку персональных данных.</b> Используя приложение Aurora Tech Summit, вы соглашаетесь на обработку организаторами введённых вами персональных данных (имени и фамилии) и данных вашего устройства (идентификатора и, если вы разрешите уведомления, push-токена).</p>
<p>Данные используются только для проведения мероприятия и удаляются через три месяца после его окончания.</p>`;

/**
 * Each page is used twice: as a row of the `info` table, and as a table of its own that is named
 * by `reference` and holds the blocks. That table is spread in among the others, so a reference
 * must be unique and must not equal another table's name, or one would replace the other. The
 * row's key is made from it too: "info_wifi" gives "info-wifi". `icon` and `image` of a page are
 * bare asset paths that buildDemoEvent completes, whereas the pictures and documents inside the
 * blocks must already have gone through file().
 */
const INFO_PAGES = [
  {
    reference: 'info_location',
    title: 'Venue and location',
    preview: 'Where the summit takes place and how to find your room',
    icon: 'info/icon-location.svg',
    image: 'info/venue.svg',
    blocks: [
      {
        title: 'Harbour Congress Centre',
        text: '<p>Quayside 12, Harbour District. The main entrance faces the water; the registration desks are straight ahead.</p>',
        image: '',
        pdf: '',
      },
      { title: 'Floor plan', text: '<p>Tap the plan to zoom in.</p>', image: file('maps/floor-plan.svg'), pdf: '' },
      { title: '', text: '', image: '', pdf: file('docs/summit-guide.pdf') },
    ],
  },
  {
    reference: 'info_transport',
    title: 'Getting there',
    preview: 'Airport shuttles, trams and parking',
    icon: 'info/icon-transport.svg',
    image: 'info/transport.svg',
    blocks: [
      {
        title: 'From the airport',
        text: '<p>Free summit shuttles leave every 30 minutes from exit 4 of the arrivals hall, 07:00–22:00.</p>',
        image: '',
        pdf: '',
      },
      {
        title: 'By tram',
        text: '<p>Lines <b>3</b> and <b>7</b> to <i>Quayside</i>; the venue is two minutes on foot.</p>',
        image: '',
        pdf: '',
      },
      {
        title: 'Parking',
        text: '<p>The underground car park under the venue has 400 places. Attendees pay a day rate of 8 euros.</p><p>Парковка под зданием: 400 мест, 8 евро в день.</p>',
        image: '',
        pdf: '',
      },
    ],
  },
  {
    reference: 'info_wifi',
    title: 'Wi-Fi and charging',
    preview: 'Network "Aurora-Guest"',
    icon: 'info/icon-wifi.svg',
    image: '',
    blocks: [
      {
        title: 'Wi-Fi',
        text: '<p>Network <b>Aurora-Guest</b>. The password is printed on the back of your badge.</p>',
        image: '',
        pdf: '',
      },
      {
        title: 'Charging',
        text: '<p>Charging lockers stand next to the lifts on every floor. Cables for all common phones are inside.</p>',
        image: '',
        pdf: '',
      },
    ],
  },
  {
    reference: 'info_food',
    title: 'Food and drinks',
    preview: '',
    icon: 'info/icon-food.svg',
    image: 'info/food.svg',
    blocks: [
      { title: 'Coffee breaks', text: '<p>Coffee, tea and fruit in the foyer all day.</p>', image: '', pdf: '' },
      {
        title: 'Lunch',
        text: '<p>Lunch is served in the foyer at 13:00 on days one and two and at 13:30 on day three. Vegetarian, vegan and gluten-free dishes are marked.</p>',
        image: '',
        pdf: '',
      },
    ],
  },
  {
    reference: 'info_conduct',
    title: 'Code of conduct',
    preview: 'Respect, inclusion and how to get help',
    icon: 'info/icon-conduct.svg',
    image: '',
    blocks: [
      {
        title: 'Our rules',
        text: '<p>The summit is a place for everyone. We do not tolerate harassment in any form. Be kind, listen, and make room for others.</p>',
        image: '',
        pdf: '',
      },
      {
        title: 'Getting help',
        text: '<p>Talk to any staff member in a yellow shirt, or call the safety officer listed under Contacts.</p>',
        image: '',
        pdf: '',
      },
    ],
  },
];

/**
 * `type` is the position of a choice in the column's select list, written as text: '0' Picture,
 * '1' Document, '2' Link. Here a document fills `pdf`, a link fills `link`, and a picture leaves
 * both empty. The entries are spread into the rows unchanged, so their member names must match the
 * column names, and the files must already carry the static prefix. Keys follow the position, from
 * "material-1" on.
 */
const MATERIALS = [
  {
    title: 'Summit guide',
    content: 'Everything about the three days, as a PDF',
    color: '#ffd479',
    type: '1',
    preview: file('materials/guide-cover.svg'),
    pdf: file('docs/summit-guide.pdf'),
    link: '',
  },
  {
    title: 'Building for the next billion',
    content: 'Opening keynote slides · Dr. Amelia Hart',
    color: '#9fc2ff',
    type: '1',
    preview: file('materials/keynote-slides.svg'),
    pdf: file('docs/keynote-slides.pdf'),
    link: '',
  },
  {
    title: 'Venue floor plan',
    content: 'All rooms on one page',
    color: '#8ce99a',
    type: '0',
    preview: file('maps/floor-plan.svg'),
    pdf: '',
    link: '',
  },
  {
    title: 'Programme at a glance',
    content: 'Three days on one picture',
    color: '#ffa8a8',
    type: '0',
    preview: file('materials/programme-glance.svg'),
    pdf: '',
    link: '',
  },
  {
    title: 'Web accessibility',
    content: 'Guidelines from the W3C, recommended by our speakers',
    color: '#b197fc',
    type: '2',
    preview: file('materials/link-accessibility.svg'),
    pdf: '',
    link: 'https://www.w3.org/WAI/standards-guidelines/wcag/',
  },
  {
    title: 'Open data handbook',
    content: 'Reading list of the cities panel',
    color: '#66d9e8',
    type: '2',
    preview: file('materials/link-open-data.svg'),
    pdf: '',
    link: 'https://opendatahandbook.org/',
  },
];

/**
 * End times ("day start" → "HH:MM") of the sessions whose end is not simply the next session's start
 * in the same place; the others leave `time_end` empty and the app ends them that way.
 */
const ENDS: Record<string, string> = {
  '0 13:00': '14:00',
  '0 18:30': '21:00',
  '1 09:30': '10:00',
  '1 13:00': '14:00',
  '1 19:00': '23:30',
  '2 09:30': '10:00',
  '2 13:30': '14:30',
};

/** The demo event, with its days and news dates placed around `today`. */
export function buildDemoEvent(today: Date): EventFile {
  // The position in this array is the `day` of a programme item, so the order must stay yesterday,
  // today, tomorrow. With `today` on 5 June, a Thursday, the labels become "04 June, Wednesday",
  // "05 June, Thursday" and "06 June, Friday". Only the local calendar date of `today` matters;
  // its time of day has no effect.
  const days = [shift(today, -1), today, shift(today, 1)];

  // The slug becomes the row's `_index`, the same text that ids() writes into a session's people
  // cell. Hidden people get a row as well; `user_visibility` holds the position in
  // "Listed;Hidden", so '1' hides. The members a person may lack, `recouse` and `responsibility`,
  // become '' so that no cell is undefined. The portrait has no such fallback: portraitFile must
  // give a path for each person.
  const participants = PEOPLE.map((p) => ({
    _index: p.slug,
    username: p.username,
    user_type: p.user_type,
    user_visibility: p.hidden ? '1' : '0',
    first_name: p.first_name,
    last_name: p.last_name,
    photo: file(portraitFile(p)),
    recouse: p.recouse ?? '',
    org_name: p.org_name,
    org_position: p.org_position,
    phone: p.phone,
    email: p.email,
    vita: p.vita,
    responsibility: p.responsibility ?? '',
  }));

  // Gives each info page the same four columns, so a block with a new member needs a new header
  // here. The parameter's type is taken from INFO_PAGES and follows its shape. `rows` is the
  // constant's own array, not a copy: code that changes these rows in the returned event changes
  // INFO_PAGES for later calls too.
  const blocksTable = (blocks: (typeof INFO_PAGES)[number]['blocks']) => ({
    headers: {
      title: { type: 'text', title: 'Title' },
      text: { type: 'html', title: 'Text' },
      image: { type: 'file', title: 'Picture' },
      pdf: { type: 'file', title: 'Document' },
    },
    rows: blocks,
  });

  // A session's `day` cell is the position of its label among the options put into the `day`
  // header, so both have to come from the same `days`. Ends are looked up by day and start: lunch
  // on day 0 has the key "0 13:00" and ends at "14:00". The views of the first six news items are
  // computed, not random, so repeated builds agree: 40, 77, 114, 61, 98, 45. A poll option's
  // reference comes from its title ("Kinetic Labs" gives "kinetic-labs"), so renaming an option
  // changes its reference. Chat authors are written with a dot, unlike the hyphenated slugs.
  return {
    tables: {
      participants: {
        headers: PARTICIPANT_HEADERS,
        rows: participants,
      },
      main_agenda: {
        headers: { ...PROGRAMME_HEADERS, day: { type: ['select', ...days.map(dayLabel)].join(';'), title: 'Day' } },
        relations: { participants: { table: 'participants', column: 'participants' } },
        rows: PROGRAMME.map(([day, time, title, description, place, people], i) => ({
          _index: `session-${day + 1}-${two(i + 1)}`,
          day: String(day),
          time,
          time_end: ENDS[`${day} ${time}`] ?? '',
          title,
          description,
          location: LOCATIONS[place].name,
          location_map: LOCATIONS[place].map ? file(LOCATIONS[place].map) : '',
          participants: people,
        })),
      },
      news: {
        headers: {
          title: { type: 'text', title: 'Title' },
          preview: { type: 'html', title: 'Preview' },
          content: { type: 'html', title: 'Text' },
          image: { type: 'file', title: 'Picture' },
          date: { type: 'text', title: 'Date' },
          time: { type: 'text', title: 'Time' },
          order: { type: 'number', title: 'Order' },
          views: { type: 'number', title: 'Views' },
          comments: { type: 'number', title: 'Comments' },
          likes: { type: 'number', title: 'Likes' },
        },
        rows: NEWS.map(([offset, time, title, preview, content, image], i) => ({
          _index: `news-${two(NEWS.length - i)}`,
          title,
          preview,
          content,
          image: file(image),
          date: shortDate(shift(today, offset)),
          time,
          order: String(i + 1),
          views: i < 6 ? String(40 + ((i * 37) % 90)) : '',
          comments: '',
          likes: '',
        })),
      },
      materials: {
        headers: {
          title: { type: 'text', title: 'Title' },
          content: { type: 'text', title: 'Subtitle' },
          color: { type: 'text', title: 'Subtitle colour' },
          type: { type: 'select;Picture;Document;Link', title: 'Kind' },
          preview: { type: 'file', title: 'Card picture' },
          pdf: { type: 'file', title: 'Document' },
          link: { type: 'text', title: 'Address' },
        },
        rows: MATERIALS.map((material, i) => ({ _index: `material-${i + 1}`, ...material })),
      },
      info: {
        headers: {
          icon: { type: 'file', title: 'Icon' },
          image: { type: 'file', title: 'Picture' },
          title: { type: 'text', title: 'Title' },
          preview: { type: 'text', title: 'Preview' },
          reference: { type: 'text', title: 'Table of the blocks' },
        },
        rows: INFO_PAGES.map((page) => ({
          _index: page.reference.replace('info_', 'info-'),
          icon: file(page.icon),
          image: page.image ? file(page.image) : '',
          title: page.title,
          preview: page.preview,
          reference: page.reference,
        })),
      },
      ...Object.fromEntries(INFO_PAGES.map((page) => [page.reference, blocksTable(page.blocks)])),
      system: {
        headers: { agreement: { type: 'html', title: 'Consent to the processing of personal data' } },
        rows: [{ _index: 'system', agreement: CONSENT }],
      },
      questions_speaker: {
        access: 'submissions',
        headers: {
          date: { type: 'number', title: 'Sent at' },
          target_username: { type: 'text', title: 'Speaker' },
          target_name: { type: 'text', title: "Speaker's name" },
          author_username: { type: 'text', title: 'Author' },
          author_name: { type: 'text', title: "Author's name" },
          question: { type: 'text', title: 'Question' },
        },
        rows: [],
      },
    },
    voteGroups: [
      {
        reference: 'summit-polls',
        title: 'Summit polls',
        votes: [
          {
            uid: 'best-pitch',
            question: 'Which startup pitch did you like best?',
            options: ['Tidewater', 'Greenloop', 'Kinetic Labs', 'Nimbus Health'].map((title) => ({
              reference: title.toLowerCase().replace(/\s+/g, '-'),
              title,
            })),
          },
          {
            uid: 'next-topics',
            question: "Which topics should next year's summit cover?",
            multiple: true,
            options: ['Climate tech', 'Health', 'Robotics', 'Security', 'Design'].map((title) => ({
              reference: title.toLowerCase().replace(/\s+/g, '-'),
              title,
            })),
          },
        ],
      },
    ],
    albums: [
      {
        // The one album whose attendees' photos wait for an organiser's approval
        // (npm run event -- approve-photos); in the others they are shown at once.
        reference: 'summit-photos',
        type: 'event',
        title: 'Summit photos',
        approval: true,
        photos: ['gallery/keynote.svg', 'gallery/reception.svg', 'gallery/registration.svg'].map((path) => ({
          posted_by: 'organiser:photographer',
          file: file(path),
        })),
      },
      {
        reference: 'in-pictures',
        type: 'event',
        title: 'The summit in pictures',
        approval: false,
        photos: [
          'gallery/badges.svg',
          'gallery/main-hall.svg',
          'gallery/panel.svg',
          'gallery/stage-lights.svg',
          'gallery/workshop.svg',
          'gallery/expo.svg',
          'gallery/demo-booth.svg',
          'gallery/quiz.svg',
          'gallery/award.svg',
          'gallery/team.svg',
          'gallery/harbour.svg',
          'gallery/closing.svg',
        ].map((path) => ({ posted_by: 'organiser:photographer', file: file(path) })),
      },
      {
        reference: 'networking',
        type: 'event',
        title: 'Coffee and conversations',
        approval: false,
        photos: ['gallery/coffee.svg', 'gallery/lunch.svg', 'gallery/selfie.svg', 'gallery/evening.svg'].map(
          (path) => ({ posted_by: 'organiser:photographer', file: file(path) }),
        ),
      },
    ],
    chats: [
      {
        reference: 'general',
        type: 'public',
        title: 'Summit chat',
        users: [],
        messages: [
          { author: 'alexei.volkov', text: 'Welcome, everybody! Ask us anything about the programme here.' },
          { author: 'priya.raman', text: 'My slides from the health data keynote are under Presentations.' },
          { author: 'kenji.watanabe', text: 'The robotics workshop has a few places left today at 14:00.' },
          { author: 'maria.ivanova', text: 'Do not forget to vote for the best startup pitch in the polls!' },
        ],
      },
    ],
  };
}

/** Every demo file the event refers to, relative to demo/assets/ (checked by the tests). */
export function demoFileReferences(event: EventFile): string[] {
  // A set, because the same file may be used in several places: the summit guide's PDF is both in
  // an info page and among the materials, yet it is listed once.
  const found = new Set<string>();
  // Must equal what file() puts in front of a path. Only a string that begins with it counts, so a
  // path in the middle of an HTML text is not found.
  const prefix = `static/${DEMO_STATIC_FOLDER}/`;
  // Goes through the event whatever its shape, so new tables, albums or columns are covered
  // without a change here. It looks at the values of objects, not at their names, and it expects
  // plain nested data: an object that contained itself would make it recurse without end.
  const walk = (value: unknown) => {
    // The slice removes the prefix, so "static/demo/maps/foyer.svg" is recorded as
    // "maps/foyer.svg", relative to the assets folder. Other strings match none of the branches
    // and are passed over, as are numbers and booleans. The truth test in the last branch is
    // needed because typeof null is also 'object', and Object.values(null) would throw.
    if (typeof value === 'string' && value.startsWith(prefix)) found.add(value.slice(prefix.length));
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  // Fills `found` completely before the next line reads it, since the walk is synchronous.
  walk(event);
  // Sorting makes the result independent of the order in which tables and albums are written. An
  // event without demo files gives an empty array.
  return [...found].sort();
}

/**
 * Passed on unchanged from people.ts, so that code needing the event together with these groups of
 * people can import both from here. PEOPLE, the full list that the participants' table is made
 * from, is not among them and has to be imported from people.ts.
 */
export { CONTACTS, MODERATORS, SPEAKERS };
