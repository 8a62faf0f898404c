// Plain Node and the type checker resolve './thumbnail' to the Node twin.
export * from './thumbnail.node';
