package com.facebook.react.modules.core

// Only named by ReactHost.
public interface DefaultHardwareBackBtnHandler
