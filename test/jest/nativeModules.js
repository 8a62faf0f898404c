// Native modules that cannot exist under Jest, replaced by their own packages'
// test doubles (or an empty stand-in), so that a component test can import the
// composition root. Tests hand the services the Node twins instead.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);
jest.mock('react-native-fast-tflite', () => ({ loadTensorflowModel: jest.fn() }));
