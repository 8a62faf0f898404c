// The first route: the boot screen, then in its place the home screen, faded in.
// Nothing is pushed, so Back on the home screen leaves the application.
import { type ComponentType, useEffect, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useServices } from '../../app/AppServicesContext';
import { announceStarted } from '../../offline/firstStart';
import type { ClassifierService } from '../../services/classifier/ClassifierService';
import { HomeScreen, type HomeScreenProps } from '../home/HomeScreen';
import { type BootDeps, type BootResult, bootDepsFrom } from './boot';
import { SplashScreen } from './SplashScreen';

/** As long as an ordinary page transition. */
export const HAND_OVER_FADE_MS = 300;

export interface StartScreenProps {
  /** The boot's calls; by default over the application's services. */
  deps?: BootDeps<ClassifierService>;
  /** The screen that takes over; the home screen unless a test watches the hand-over. */
  home?: ComponentType<HomeScreenProps>;
}

export function StartScreen({ deps, home: Home = HomeScreen }: StartScreenProps) {
  const services = useServices();
  const bootDeps = useMemo(() => deps ?? bootDepsFrom(services), [deps, services]);
  const [booted, setBooted] = useState<BootResult<ClassifierService> | null>(null);
  // The home screen is there: the start needs the network no more (the web build then installs
  // its offline copy).
  useEffect(() => {
    if (booted) announceStarted();
  }, [booted]);
  if (!booted) return <SplashScreen deps={bootDeps} onHandOver={setBooted} />;
  return (
    <FadeIn>
      <Home cameras={booted.cameras} classifier={booted.classifier} />
    </FadeIn>
  );
}

function FadeIn({ children }: { children: React.ReactNode }) {
  const opacity = useSharedValue(0);
  useEffect(() => {
    opacity.value = withTiming(1, { duration: HAND_OVER_FADE_MS });
  }, [opacity]);
  const style = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return <Animated.View style={[styles.fill, style]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
