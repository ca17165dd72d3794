/*
 * Draws the whole app over a fake repository and checks what assistive technology gets from it:
 * roles, names and states first, then how texts behave when the system text size doubles. Both
 * groups of tests go through showApp, which sets two boards before it renders, so the device list
 * holds one reachable and one offline card. The module-level repository and font scale are shared
 * by the tests here, and the mocks read them late, so a test sets the scale before it renders.
 * Tabs are changed by pressing them, as a user would.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { DeviceHealth } from '@/domain/models/tarvosk_models';
import { FakeRepository, board } from '@/test/app_test_kit';

/**
 * The "mock" prefix is required: Jest lifts jest.mock calls above the imports and lets their
 * factories refer to outer variables when the names start that way.
 */
const mockRepository = new FakeRepository();

// The repository is passed as a function, so it is looked up when the fake platform asks for it;
// read directly in the lifted factory, it might not be initialised yet.
jest.mock('@/platform', () =>
  jest.requireActual('@/test/fake_platform_module').fakePlatformModule(() => mockRepository),
);

let mockFontScale = 1;

// The default export is a function that reads mockFontScale at each call, so a change made before
// a render takes effect in it. The window stays 390 by 844 at either scale, which leaves the text
// size as the one thing that varies.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 390, height: 844, scale: 2, fontScale: mockFontScale }),
}));

import { TarvoskApp } from '@/app/tarvosk_app';

type Role = Parameters<typeof screen.getByRole>[0];
type Element = ReturnType<typeof screen.getByRole>;

/**
 * A field left out is not checked, while false is checked as the opposite state: `{ checked: false
 * }` demands an unchecked element, `{}` demands no more than that the element exists.
 */
interface Expected {
  readonly selected?: boolean;
  readonly checked?: boolean;
  readonly disabled?: boolean;
  readonly value?: { min: number; max: number; now: number; text: string };
}

/** What a screen reader is told of each shared element, tab by tab. */
const CASES: readonly [string, string | null, Role, string | RegExp, Expected][] = [
  ['tab bar, the shown tab', null, 'tab', 'Home', { selected: true }],
  ['tab bar, another tab', null, 'tab', 'Impostazioni', { selected: false }],
  [
    'metric card',
    'Home',
    'progressbar',
    'HEAP LIBERO',
    { value: { min: 0, max: 100, now: 50, text: '160 KB' } },
  ],
  [
    'metric card, authorized',
    'Home',
    'progressbar',
    'API SICURA',
    { value: { min: 0, max: 100, now: 100, text: 'Autorizzata' } },
  ],
  ['tonal icon button', 'Home', 'button', 'Notifiche', { disabled: false }],
  [
    'device card, selected',
    'Dispositivi',
    'radio',
    'TarvoskOS, Raggiungibile, ESP32 • 192.168.1.40, TarvoskOS 2.4.1 • — °C',
    { checked: true },
  ],
  [
    'device card, offline',
    'Dispositivi',
    'radio',
    'TarvoskOS, Non raggiungibile, ESP32 • 192.168.1.41, Ultima connessione: 2 giorni fa',
    { checked: false },
  ],
  ['filled icon button', 'Dispositivi', 'button', 'Aggiungi dispositivo', { disabled: false }],
  ['switch row', 'Impostazioni', 'switch', 'Tema scuro', { checked: true }],
  // The fake platform, like the browser, has no device authentication.
  [
    'switch row, disabled',
    'Impostazioni',
    'switch',
    'Protezione biometrica',
    { checked: false, disabled: true },
  ],
  ['authorization shield', 'Impostazioni', 'img', 'Autorizzato', {}],
];

/**
 * Compares with undefined and not by truthiness, since a plain `if (expected.checked)` would skip
 * the rows that expect false.
 */
function expectState(element: Element, expected: Expected) {
  if (expected.selected !== undefined) {
    if (expected.selected) expect(element).toBeSelected();
    else expect(element).not.toBeSelected();
  }
  if (expected.checked !== undefined) {
    if (expected.checked) expect(element).toBeChecked();
    else expect(element).not.toBeChecked();
  }
  if (expected.disabled !== undefined) {
    if (expected.disabled) expect(element).toBeDisabled();
    else expect(element).toBeEnabled();
  }
  if (expected.value !== undefined) expect(element).toHaveAccessibilityValue(expected.value);
}

/**
 * The boards are set before rendering because the app scans as it starts. The offline one was last
 * seen two days and one minute ago (172,860,000 ms), just past the two-day mark, for the card to
 * read "2 giorni fa". The caller unmounts the returned app.
 */
async function showApp() {
  mockRepository.boards = [
    board({ ip: '192.168.1.40' }),
    board({
      ip: '192.168.1.41',
      health: DeviceHealth.offline,
      lastSeen: Date.now() - 2 * 86_400_000 - 60_000,
    }),
  ];
  const app = render(<TarvoskApp />);
  // Lets the promises of the first scan settle inside act, so that the boards are drawn before the
  // caller queries anything.
  await act(async () => undefined);
  return app;
}

describe('roles, names and states of the shared elements', () => {
  it.each(CASES)('%s (%s): %s %s', async (_what, tab, role, name, expected) => {
    const app = await showApp();
    // A null tab belongs to the rows about the tab bar itself, which are checked on the screen the
    // app starts with.
    if (tab !== null) fireEvent.press(screen.getByRole('tab', { name: tab }));
    expectState(screen.getByRole(role, { name }), expected);
    app.unmount();
  });

  it('hides decorative icons and names the dustbin of each card on its own', async () => {
    const app = await showApp();
    fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
    // Two cards, two dustbins, each a button beside the card's radio button, not inside it.
    const card = screen.getByTestId('device-card-192.168.1.41');
    expect(within(card).getAllByRole('button', { name: 'Rimuovi dispositivo' })).toHaveLength(1);
    expect(
      within(within(card).getByRole('radio')).queryByRole('button', {
        includeHiddenElements: true,
      }),
    ).toBeNull();
    // Icons next to a text say nothing of their own.
    expect(screen.queryAllByRole('img').map((i) => i.props['aria-label'])).toEqual([]);
    app.unmount();
  });

  it('shows the chosen level of the logs sheet as the one checked chip', async () => {
    const app = await showApp();
    fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
    fireEvent.press(screen.getByText('Log di sistema'));
    const sheet = within(screen.getByTestId('system-logs-sheet'));
    // Comparing the whole list with a one-element array also fails when a second chip stays
    // checked, which a look at "Tutti" alone would miss.
    expect(sheet.getAllByRole('radio', { checked: true })).toEqual([
      sheet.getByRole('radio', { name: 'Tutti' }),
    ]);
    fireEvent.press(sheet.getByRole('radio', { name: 'warning' }));
    expect(sheet.getAllByRole('radio', { checked: true })).toEqual([
      sheet.getByRole('radio', { name: 'warning' }),
    ]);
    app.unmount();
  });
});

/**
 * One-line texts that may stay so at any text scale: the hero's stats and the card's name are cut
 * with an ellipsis by design (and get whole rows at large scales), the chips scroll sideways, and
 * the navigation bar's labels keep their size.
 */
const ONE_LINE_BY_DESIGN = new Set([
  'TarvoskOS 2.4.1',
  '192.168.1.40',
  'TLS attivo',
  'TarvoskOS',
  ...['Home', 'Dispositivi', 'Automazioni', 'Market', 'Terminale', 'Impostazioni'],
  // One-word labels of the toolkit's buttons and chips, which grow sideways with the text.
  ...['Installa', 'Installato'],
  ...['Aiuto', 'Sistema', 'Uptime', 'Wi-Fi', 'Script', 'GPIO'],
]);

/** The rendered tree as this test walks it. */
interface TreeNode {
  /**
   * A string such as 'Text' for a host element, a function or object for a component.
   */
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly children: readonly (string | TreeNode)[];
  findAll(predicate: (node: TreeNode) => boolean): TreeNode[];
}

/**
 * Joins the strings of a node and its descendants in order, so a text split over nested elements
 * is compared as one: children "TarvoskOS " and a nested "2.4.1" give "TarvoskOS 2.4.1".
 */
function hostText(node: TreeNode): string {
  return node.children.map((c) => (typeof c === 'string' ? c : hostText(c))).join('');
}

describe('texts at twice the system text size', () => {
  afterEach(() => {
    // The scale is module state, so without this reset it would leak into whatever test runs next.
    mockFontScale = 1;
  });

  // Each row is a text scale and the number of cells with an aspect ratio expected on Home: four
  // at normal size, none at double, where a fixed shape could cut the larger text.
  it.each([
    [1, 4],
    [2, 0],
  ])(
    'at text scale %s, the figures keep a fixed shape in %s cells, and no other text is held to one line',
    async (scale, fixedCells) => {
      mockFontScale = scale;
      const app = await showApp();
      // Collected over three tabs before being judged; the set keeps a text met several times as
      // one entry.
      const oneLiners = new Set<string>();
      const root = (): TreeNode => screen.root;
      for (const tab of ['Home', 'Dispositivi', 'Impostazioni']) {
        fireEvent.press(screen.getByRole('tab', { name: tab }));
        for (const text of root().findAll(
          (n) => n.type === 'Text' && n.props.numberOfLines === 1,
        )) {
          oneLiners.add(hostText(text));
        }
      }
      fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
      // Asking for a string type limits the count to host elements; a component that passes its
      // style down would otherwise be counted along with the element it draws.
      const shaped = root().findAll(
        (n) =>
          typeof n.type === 'string' &&
          StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>)?.aspectRatio !== undefined,
      );
      expect(shaped).toHaveLength(fixedCells);
      // Filtering down to the texts that are not on the list makes a failure print the offending
      // texts themselves.
      expect([...oneLiners].filter((t) => !ONE_LINE_BY_DESIGN.has(t))).toEqual([]);
      app.unmount();
    },
  );
});
