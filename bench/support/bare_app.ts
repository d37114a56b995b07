// The bare Expo app the app's bundles are set beside: the same navigator, two pages, one button,
// built in the same run by the same Expo CLI.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const repoRoot = join(import.meta.dirname, '..', '..');
const expoBin = join(repoRoot, 'node_modules', '.bin', 'expo');

/** Runs a command offline for Expo, its output but for errors dropped; rejects when it fails. */
export function runQuietly(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`))));
  });
}

/** `expo export` in `cwd`, with `env` over the environment. */
export function expoExport(args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  return runQuietly(expoBin, ['export', ...args], cwd, env);
}

/** The bare app: the same navigator, two pages, one button. Metro resolves the repo's node_modules. */
const bareFiles: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bench-bare-app', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Bare', slug: 'bare', scheme: 'bare', web: { bundler: 'metro', output: 'single' } },
  }),
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');
const root = ${JSON.stringify(repoRoot)};
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
`,
  'index.js': `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Pressable, Text, View } from 'react-native';

const Stack = createNativeStackNavigator();
function First({ navigation }) {
  return (
    <View>
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Second')}>
        <Text>Lets Start</Text>
      </Pressable>
    </View>
  );
}
function Second() {
  return <Text>Second</Text>;
}
function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Second" component={Second} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
registerRootComponent(App);
`,
};

export async function writeBareApp(folder: string): Promise<void> {
  for (const [name, text] of Object.entries(bareFiles)) await writeFile(join(folder, name), text);
}
