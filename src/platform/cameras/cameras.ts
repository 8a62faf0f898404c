// Plain Node and the type checker resolve './cameras' to the Node twin.
export * from './cameras.node';
