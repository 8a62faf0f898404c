export * from './appState.node';
