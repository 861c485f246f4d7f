package com.meridal.wallet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
