// The app's frame for screen tests: the providers and the root stack with
// the pages a test needs ('Home' first, as in the app).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { type Platform, PlatformProvider, installPlatform } from '../platform';
import { ModelProvider } from './state/change_notifier';
import type { RootStackParamList } from './routes';
import type { PicTestModel } from './service/server_interface';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function TestFrame({
  platform,
  model,
  pages,
}: {
  platform: Platform;
  model: PicTestModel;
  // Screens get the navigator's props, as in the app.
  pages: { Home: ComponentType<any> } & Partial<Record<keyof RootStackParamList, ComponentType<any>>>;
}) {
  // The pages' exchanges reach the platform outside the views, as after the app's start-up.
  installPlatform(platform);
  return (
    <PlatformProvider platform={platform}>
      <ModelProvider model={model}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {(Object.keys(pages) as (keyof RootStackParamList)[]).map((name) => (
              <Stack.Screen key={name} name={name} component={pages[name]!} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ModelProvider>
    </PlatformProvider>
  );
}
