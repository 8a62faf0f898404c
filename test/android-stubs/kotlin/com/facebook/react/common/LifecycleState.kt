package com.facebook.react.common

// Only named by ReactHost.
public enum class LifecycleState
