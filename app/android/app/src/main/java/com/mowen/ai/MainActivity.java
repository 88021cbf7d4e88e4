package com.mowen.ai;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
