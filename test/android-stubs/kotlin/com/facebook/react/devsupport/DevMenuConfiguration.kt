package com.facebook.react.devsupport

// Only named by ReactHost.
public class DevMenuConfiguration
