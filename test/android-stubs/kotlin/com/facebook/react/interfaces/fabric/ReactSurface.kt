package com.facebook.react.interfaces.fabric

// Only named by ReactHost.
public interface ReactSurface
