// Plain Node and the type checker resolve './photoSource' to the Node twin.
export * from './photoSource.node';
