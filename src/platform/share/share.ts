// Plain Node and the type checker resolve './share' to the Node twin.
export * from './share.node';
