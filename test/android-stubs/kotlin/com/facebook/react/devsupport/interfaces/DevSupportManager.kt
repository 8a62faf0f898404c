package com.facebook.react.devsupport.interfaces

// Only named by ReactHost.
public interface DevSupportManager
