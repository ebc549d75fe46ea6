package com.ravoline.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
