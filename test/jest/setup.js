// Reanimated runs its JavaScript implementation under Jest (timings follow Jest's clock).
require('react-native-reanimated').setUpTests();
