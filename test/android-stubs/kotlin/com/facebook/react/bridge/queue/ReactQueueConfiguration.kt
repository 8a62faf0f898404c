package com.facebook.react.bridge.queue

// Only named by ReactHost.
public interface ReactQueueConfiguration
