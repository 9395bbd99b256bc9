package com.ostrel.velarin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
