// Plain Node and the type checker resolve './linking' to the Node twin.
export * from './linking.node';
