import { configure } from '@testing-library/react-native';

// CI machines can be several times slower than a laptop when every suite runs at once; a finder
// that waits gives a slow render this long before it calls a test failed.
configure({ asyncUtilTimeout: 5000 });
