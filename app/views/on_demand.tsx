// Pages whose code comes as a chunk of its own when first shown, and the line
// with a retry that stands in a page's place when its code could not be fetched.
import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
  Suspense,
  lazy,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../../platform';
import { useAppNavigation } from '../navigation';
import { useModel } from '../state/change_notifier';
import { testsToText } from '../state/pic_test_model';
import { BODY_TEXT, PRIMARY, TEXT_SECONDARY } from '../theme';

// Only the test tab is in the start-up bundle; every other page comes as its own
// chunk when first shown (a white page until then, for the moment it takes).
// A chunk that cannot be fetched leaves the frame standing with a line in the
// page's place; the page is fetched again when it is shown again (or on a touch).
const pageLoaders: (() => Promise<unknown>)[] = [];

export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { pushed = false }: { pushed?: boolean } = {},
): ComponentType<P> {
  let Page: LazyExoticComponent<ComponentType<P>> | undefined;
  // A failed fetch is forgotten, so that the next showing asks again.
  const page = () =>
    (Page ??= lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (e: unknown) => {
          Page = undefined;
          throw e;
        },
      ),
    ));
  pageLoaders.push(load);
  return function OnDemand(props: P) {
    return (
      <PageBoundary pushed={pushed}>
        {() => {
          const Shown = page();
          return (
            <Suspense fallback={<View style={styles.blank} />}>
              <Shown {...props} />
            </Suspense>
          );
        }}
      </PageBoundary>
    );
  };
}

/** Fetches every page's chunk, so that a user who loses the network later still has them. */
export function prefetchPages(): void {
  for (const load of pageLoaders) load().catch(() => undefined);
}

/** Shows its page, or in its place a line saying its code could not be fetched. */
class PageBoundary extends Component<
  { pushed: boolean; children: () => ReactNode },
  { failed: boolean; error: unknown }
> {
  override state = { failed: false, error: undefined as unknown };

  static getDerivedStateFromError(error: unknown): { failed: boolean; error: unknown } {
    return { failed: true, error };
  }

  override render() {
    if (!this.state.failed) return this.props.children();
    return (
      <PageFailed
        pushed={this.props.pushed}
        error={this.state.error}
        retry={() => this.setState({ failed: false, error: undefined })}
      />
    );
  }
}

/**
 * Whether a page's code failed to arrive, so that asking again can mend it. Code
 * that arrived and did not run (a portal's page answered in its place) stays
 * registered as loaded: only a new load of the app mends that.
 */
export function fetchFailed(error: unknown): boolean {
  return error instanceof Error && error.name === 'AsyncRequireError';
}

function PageFailed({ pushed, error, retry }: { pushed: boolean; error: unknown; retry: () => void }) {
  const navigation = useAppNavigation();
  const platform = usePlatform();
  const model = useModel();
  const tryAgain = () => {
    if (fetchFailed(error) || !platform.reload.reload(testsToText(model.tests))) retry();
  };
  return (
    <View style={styles.failedPage} testID="page-failed">
      <Text style={styles.failedText}>页面加载失败，请检查网络</Text>
      <View style={styles.failedActions}>
        {pushed && (
          <Pressable
            onPress={() => navigation.goBack()}
            style={styles.failedAction}
            accessibilityRole="button"
          >
            <Text style={styles.failedActionText}>返回</Text>
          </Pressable>
        )}
        <Pressable
          onPress={tryAgain}
          style={styles.failedAction}
          accessibilityRole="button"
          testID="page-retry"
        >
          <Text style={styles.failedActionText}>重试</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: 'white' },
  failedPage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'white',
    padding: 24,
  },
  failedText: { ...BODY_TEXT, color: TEXT_SECONDARY, textAlign: 'center' },
  failedActions: { flexDirection: 'row', marginTop: 12 },
  failedAction: { paddingVertical: 8, paddingHorizontal: 16 },
  failedActionText: { color: PRIMARY, fontSize: 16 },
});
