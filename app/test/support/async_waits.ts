import { configure } from '@testing-library/react-native';

// A page that waits for the back office, or for the password derivation (a second or more on a
// loaded machine), is awaited that long before a test gives up on it; a passing test waits no longer.
configure({ asyncUtilTimeout: 10_000 });
