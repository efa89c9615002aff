package com.quendrix.quendrix;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
