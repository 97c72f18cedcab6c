import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { globalT } from '../i18n';
import { logger } from '../base/logger';
// The kit's own files, not its barrel: this comes with the first screen.
import { Text } from '../ui/text/Text';
import { COLORS } from '../ui/theme';
import { Button } from '../ui/widgets/Button';

/**
 * A screen whose module is fetched the first time it is drawn (the browser build loads it as a
 * bundle of its own); until then the card stays empty. When the fetch fails (a dropped
 * connection, a redeploy while the page was open) the card says so and offers "重试", which
 * fetches it again: a failed load is never kept, neither by React nor by the chunk loader.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let failed = false;
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        failed = true;
        throw e;
      }
    });
  // Shared by every card of this route, so one load serves them all.
  let Screen = attempt();

  function LazyScreen(props: P) {
    const [round, setRound] = useState(0);
    const retry = () => {
      if (failed) {
        failed = false;
        Screen = attempt();
      }
      setRound((n) => n + 1);
    };
    return (
      <LoadBoundary key={round} onRetry={retry}>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Catches a screen that could not be fetched (or drawn) and offers to try again. */
class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logger.log('screen not loaded', error instanceof Error ? error.message : String(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      // Scrolls within itself where the largest text outgrows a small window.
      <ScrollView testID="lazyScreen.failed" style={styles.frame} contentContainerStyle={styles.root}>
        <Text accessibilityRole="alert" style={styles.message}>
          {globalT('common.load_failed')}
        </Text>
        <Button
          testID="lazyScreen.retry"
          label={globalT('common.retry')}
          rootStyle={styles.button}
          // An elder's finger as well as anyone's: the elder's screens keep 60 high.
          style={styles.buttonBox}
          onPress={this.props.onRetry}
        />
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: COLORS.White },
  root: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 18, lineHeight: 28, color: COLORS.Black, textAlign: 'center' },
  button: { marginTop: 24, alignSelf: 'stretch' },
  buttonBox: { minHeight: 60 },
});
