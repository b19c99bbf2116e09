package com.zorelanfm.radio;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
