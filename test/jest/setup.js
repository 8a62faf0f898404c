// Reanimated runs its JavaScript implementation under Jest (timings follow Jest's clock).
require('react-native-reanimated').setUpTests();

// waitFor and findBy give a screen five seconds instead of one: on a loaded machine a database
// write and a navigation can take longer than a second, and a real fault still fails the test.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
