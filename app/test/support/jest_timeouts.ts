import { configure } from '@testing-library/react-native';

// A page's render plus a login's password derivation can take seconds on a fully loaded machine;
// a findBy waits that long before it calls the text missing.
configure({ asyncUtilTimeout: 10_000 });
