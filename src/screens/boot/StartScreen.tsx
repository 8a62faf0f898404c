// The first route: the boot screen, then in its place the home screen, faded in.
// Nothing is pushed, so Back on the home screen leaves the application.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useServices } from '../../app/AppServicesContext';
import type { ClassifierService } from '../../services/classifier/ClassifierService';
import { HomeScreen } from '../home/HomeScreen';
import { type BootDeps, type BootResult, bootDepsFrom } from './boot';
import { SplashScreen } from './SplashScreen';

/** As long as an ordinary page transition. */
export const HAND_OVER_FADE_MS = 300;

export function StartScreen({ deps }: { deps?: BootDeps<ClassifierService> }) {
  const services = useServices();
  const bootDeps = useMemo(() => deps ?? bootDepsFrom(services), [deps, services]);
  const [booted, setBooted] = useState<BootResult<ClassifierService> | null>(null);
  if (!booted) return <SplashScreen deps={bootDeps} onHandOver={setBooted} />;
  return (
    <FadeIn>
      <HomeScreen cameras={booted.cameras} classifier={booted.classifier} />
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
