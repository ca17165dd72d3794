import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
} from '@react-navigation/native';
import type { LinkingOptions, ParamListBase, Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { PageCloseContext } from '@/features/common/page_frame';
import { PlaceScope, usePlaceChanges } from '@/features/common/screen_place';
import type { ScreenPlace } from '@/features/common/screen_place';

type StackRoutes = {
  home: undefined;
  page: { pageId: number };
};

export interface Pages {
  /** Pushes a full page over the shell; resolves once the user has left it. */
  open(render: () => ReactNode): Promise<void>;
  /** The number of the page on top of the stack; undefined while the shell is shown. */
  topPage(): number | undefined;
}

interface OpenPage {
  readonly render: () => ReactNode;
  readonly closed: () => void;
}

const PagesContext = createContext<Pages | undefined>(undefined);
const Stack = createNativeStackNavigator<StackRoutes>();

/**
 * The stack at the root: the shell first, the pages pushed above it. A page is drawn from the
 * function it was opened with on every redraw of the root, so it follows the controller; only its
 * number travels in the route, which keeps the navigation state (and the browser's history
 * entries built from it) free of records.
 */
export function PageStack({
  home,
  linking,
}: {
  home: ReactNode;
  /** The browser's history for pushed pages; none on the phones. */
  linking?: LinkingOptions<ParamListBase>;
}) {
  const theme = useTarvoskTheme();
  const navigation = useNavigationContainerRef<StackRoutes>();
  const open = useRef(new Map<number, OpenPage>()).current;
  const nextId = useRef(1);
  const { changed } = usePlaceChanges();

  const pages = useMemo<Pages>(
    () => ({
      open: (render) =>
        new Promise<void>((resolve) => {
          const pageId = nextId.current++;
          open.set(pageId, {
            render,
            closed: () => {
              resolve();
              changed();
            },
          });
          navigation.dispatch(StackActions.push('page', { pageId }));
          changed();
        }),
      // Pages are numbered as they are pushed, so the newest still open is the one on top.
      topPage: () => (open.size === 0 ? undefined : Math.max(...open.keys())),
    }),
    [changed, navigation, open],
  );

  const navigationTheme = useMemo<Theme>(() => {
    const base = theme.dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.tarvosk.page,
        card: theme.tarvosk.page,
        text: theme.colors.onSurface,
        border: 'transparent',
      },
    };
  }, [theme]);

  return (
    <PagesContext.Provider value={pages}>
      <NavigationContainer
        ref={navigation}
        theme={navigationTheme}
        linking={linking}
        documentTitle={{ enabled: false }}
      >
        <Stack.Navigator
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: theme.tarvosk.page },
          }}
        >
          <Stack.Screen name="home">{() => home}</Stack.Screen>
          <Stack.Screen name="page">{(props) => <PageRoute {...props} open={open} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PagesContext.Provider>
  );
}

function PageRoute({
  navigation,
  route,
  open,
}: NativeStackScreenProps<StackRoutes, 'page'> & { open: Map<number, OpenPage> }) {
  const { pageId } = route.params;
  const page = open.get(pageId);
  useEffect(
    () => () => {
      open.get(pageId)?.closed();
      open.delete(pageId);
    },
    [open, pageId],
  );
  // A page number left over from another run (a reloaded browser tab) has nothing to show.
  useEffect(() => {
    if (page === undefined) navigation.goBack();
  }, [navigation, page]);
  const pages = usePages();
  const place = useMemo<ScreenPlace>(
    () => ({ key: `page:${pageId}`, shown: () => pages.topPage() === pageId }),
    [pages, pageId],
  );
  return (
    <PageCloseContext.Provider value={navigation.goBack}>
      <PlaceScope place={place}>{page?.render()}</PlaceScope>
    </PageCloseContext.Provider>
  );
}

export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (pages === undefined) throw new Error('usePages needs a PageStack above it');
  return pages;
}
