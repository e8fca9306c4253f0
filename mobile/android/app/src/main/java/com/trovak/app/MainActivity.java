package com.trovak.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
