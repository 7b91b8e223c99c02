// The root stack: the tab frame ("Home") with the pages pushed over it. On the
// phone React Navigation's native stack (the system's back action and page
// transitions); the web has its own in navigation.web.tsx.
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp, createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, useMemo } from 'react';

import type { PushedPage, RootStackParamList } from './routes';

/** What pages do with the stack. */
export interface AppNavigation {
  /** `opener`: the testID of the control that gets the focus back when the page goes (web). */
  push(page: PushedPage, opener?: string): void;
  goBack(): void;
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The native stack gives the focus back by itself.
  return useMemo(
    () => ({ push: (page) => navigation.push(page), goBack: () => navigation.goBack() }),
    [navigation],
  );
}

export type StackPages = Record<keyof RootStackParamList, ComponentType>;

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootStack({ pages }: { pages: StackPages }) {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {(Object.keys(pages) as (keyof RootStackParamList)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={pages[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
