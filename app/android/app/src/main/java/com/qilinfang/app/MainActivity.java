package com.qilinfang.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
