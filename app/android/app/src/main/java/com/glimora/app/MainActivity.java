package com.glimora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
